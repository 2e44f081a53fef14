import type { TextStyle } from 'react-native';
import { Text } from 'react-native';

import { CustomLoader } from '../../ui/CustomLoader';
import type { UserModel } from '../user/UserModel';
import { useHeldRecord } from '../user/useHeldRecord';

/**
 * One text of the account record held when the page was drawn, as held; the busy indicator until
 * a record is there.
 */
export function UserFigure({
  of,
  style,
  testID,
}: {
  of: (user: UserModel) => string;
  style: TextStyle;
  testID: string;
}) {
  const userModel = useHeldRecord();
  return userModel ? (
    <Text style={style} testID={testID}>
      {of(userModel)}
    </Text>
  ) : (
    <CustomLoader />
  );
}
