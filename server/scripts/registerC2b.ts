/**
 * Registers the paybill's C2B URLs with Daraja (Customer to Business Register URL), so that
 * money paid from the phone's M-Pesa menu is confirmed to us: the confirmation and validation
 * URLs under CALLBACK_BASE_URL, for DARAJA_C2B_SHORTCODE (the STK shortcode unless set). With
 * ResponseType "Completed", M-Pesa takes a payment when our validation URL cannot be reached;
 * its confirmation still comes, and is credited or kept for reconciliation.
 *
 *   npm run register-c2b -w server          (the server's settings, from the environment)
 *
 * On the sandbox this may be done again at will; in production it is done once (changing the
 * URLs needs them deleted on the portal first).
 */
import { loadConfig } from '../src/config';
import { DarajaClient } from '../src/daraja/client';
import { maskCredentials, printable } from '../src/http/redact';
import { callbackPaths } from '../src/wallet/callbacks';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  if (config.daraja === null) throw new Error('M-Pesa is not set up: the DARAJA_ settings are missing.');
  if (config.callbackBaseUrl === null || config.callbackSecret === null)
    throw new Error('Set CALLBACK_BASE_URL and CALLBACK_SECRET: Daraja needs the public addresses.');
  const daraja = config.daraja;
  const shortcode = daraja.c2bShortcode ?? daraja.stkShortcode ?? daraja.shortcode;
  const client = new DarajaClient({ ...daraja, timeoutMs: config.darajaTimeoutSeconds * 1000 });
  const confirmationUrl = config.callbackBaseUrl + callbackPaths.c2bConfirmation(config.callbackSecret);
  const validationUrl = config.callbackBaseUrl + callbackPaths.c2bValidation(config.callbackSecret);
  const reply = await client.registerC2bUrls({
    shortcode,
    confirmationUrl,
    validationUrl,
    responseType: 'Completed',
  });
  console.log(`Registered the C2B URLs of paybill ${shortcode}: ${reply.ResponseDescription}`);
  console.log(`  confirmation: ${confirmationUrl.replace(config.callbackSecret, '<secret>')}`);
  console.log(`  validation:   ${validationUrl.replace(config.callbackSecret, '<secret>')}`);
}

main().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
