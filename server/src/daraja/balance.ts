import { resultParameter, type DarajaResult } from './codes';

/**
 * Account Balance: the Result's "AccountBalance" parameter lists the shortcode's accounts,
 * separated by "&", each as name|currency|available|uncleared|reserved|... ("Utility
 * Account|KES|228037.00|228037.00|0.00|0.00"). B2C pays out of the utility account.
 */
export function utilityBalanceOf(result: DarajaResult): number | null {
  if (result.ResultCode !== 0) return null;
  const listed = resultParameter(result, 'AccountBalance');
  if (listed === undefined) return null;
  for (const account of listed.split('&')) {
    const [name = '', , available = ''] = account.split('|');
    if (name.trim().toLowerCase() !== 'utility account') continue;
    const amount = Number(available);
    return available.trim() !== '' && Number.isFinite(amount) ? amount : null;
  }
  return null;
}
