import { Linking } from 'react-native';

import { apiBaseUrl } from '../../core/config';

/** The privacy notice is a page of the server's own, opened in the browser. */
export function openPrivacy(): void {
  void Linking.openURL(`${apiBaseUrl()}/privacy`).catch(() => undefined);
}
