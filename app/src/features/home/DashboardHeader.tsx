import { StyleSheet, Text, View } from 'react-native';

import { useSelect } from '../../core/hooks';
import { find } from '../../core/registry';
import { AppColors, Tones } from '../../ui/colors';
import { CustomLoader } from '../../ui/CustomLoader';
import { Dimensions } from '../../ui/dimensions';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/icons';
import { Shadows } from '../../ui/shadows';
import { UserController } from '../user/UserController';

/**
 * The dashboard's greeting card, watching `UserController`. `loggedIn` is the login flag read at
 * the dashboard's last build; a notification of the controller re-renders only this part.
 */
export function DashboardHeader({ loggedIn }: { loggedIn: boolean }) {
  const user = find(UserController);
  // The record comes again every 3 s; the card is drawn again only when what it shows changed.
  useSelect(user, shownFigures);
  if (!loggedIn) return <View testID="header-empty" />;
  const model = user.userModel;
  if (!user.isLoaded || !model) {
    return (
      <View testID="header-loading" style={{ height: Dimensions.screenHight / 4 }}>
        <CustomLoader />
      </View>
    );
  }
  const bar = { width: Dimensions.screenWidth / 1.4 };
  return (
    <View testID="header-card" style={[styles.card, { minHeight: Dimensions.screenHight / 4 }]}>
      <View style={styles.welcome}>
        <Text testID="header-name" style={styles.welcomeText}>
          {'Welcome ' + model.name}
        </Text>
        <Icon name="person-pin-circle" size={28} color={AppColors.homecolor} />
      </View>
      <Bar testID="header-balance" color={AppColors.homecolor} icon="dataset" style={bar}>
        {'Account  Balance ' + model.balance}
      </Bar>
      <Bar testID="header-withdrawals" color={Tones.green} icon="checklist" style={bar}>
        {'Total Withdrawals ' + model.whatsappbalance}
      </Bar>
    </View>
  );
}

/** What the card shows of the controller, as one text. */
function shownFigures(user: UserController): string {
  const model = user.userModel;
  return user.isLoaded && model ? JSON.stringify([model.name, model.balance, model.whatsappbalance]) : '';
}

function Bar({
  testID,
  color,
  icon,
  style,
  children,
}: {
  testID: string;
  color: string;
  icon: IconName;
  style: { width: number };
  children: string;
}) {
  return (
    <View style={[styles.bar, style, { backgroundColor: color }]}>
      {/* No line limit: a one-line text on the web collapses the two blanks of "Account  Balance ". */}
      <Text testID={testID} style={styles.barText}>
        {children}
      </Text>
      <Icon name={icon} size={22} color={Tones.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 4,
    marginTop: 6,
    paddingVertical: 6,
    backgroundColor: Tones.white,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    ...Shadows.purple,
  },
  welcome: {
    minHeight: 50,
    maxWidth: '100%',
    paddingHorizontal: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  welcomeText: {
    fontSize: 20,
    fontWeight: 'bold',
    color: AppColors.homecolor,
    flexShrink: 1,
    textAlign: 'center',
  },
  bar: {
    minHeight: 50,
    maxWidth: '96%',
    paddingVertical: 6,
    marginVertical: 4,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
  },
  barText: { color: Tones.white, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
});
