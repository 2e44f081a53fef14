import type { ReactNode } from 'react';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { CustomLoader } from '../../ui/CustomLoader';
import { BookController } from './BookController';

/** The content of a service page, in place of which the busy indicator shows while booking is busy. */
export function BookWatch({ children }: { children: ReactNode }) {
  return (
    <Watch controller={find(BookController)}>
      {({ isLoading }) => (isLoading ? <CustomLoader /> : children)}
    </Watch>
  );
}
