import type { TextStyle } from 'react-native';
import { Text } from 'react-native';

import { Watch } from '../../core/hooks';
import { find } from '../../core/registry';
import { CustomLoader } from '../../ui/CustomLoader';
import type { UserModel } from '../user/UserModel';
import { UserController } from '../user/UserController';

/** One text of the account record, as held; the busy indicator until a record is there. */
export function UserFigure({
  of,
  style,
  testID,
}: {
  of: (user: UserModel) => string;
  style: TextStyle;
  testID: string;
}) {
  return (
    <Watch controller={find(UserController)}>
      {({ userModel }) =>
        userModel ? (
          <Text style={style} testID={testID}>
            {of(userModel)}
          </Text>
        ) : (
          <CustomLoader />
        )
      }
    </Watch>
  );
}
