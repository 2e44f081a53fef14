import type { Config } from './config';
import type { DarajaClient } from './daraja/client';
import type { Db } from './db/database';
import type { PictureStore } from './pictures/store';
import type { SmsSender } from './sms/client';

/** The M-Pesa side of the wallet: the Daraja client and where Daraja calls us back. */
export interface Mpesa {
  daraja: DarajaClient;
  /** The secret path segment of the callback URLs. */
  secret: string;
  /** Full callback URLs, built when needed (the server's own address is known only once it listens). */
  links(): {
    stk: string;
    b2cResult: string;
    b2cTimeout: string;
    statusResult: string;
    statusTimeout: string;
    balanceResult: string;
    balanceTimeout: string;
    c2bConfirmation: string;
    c2bValidation: string;
  };
}

/** What the route modules share: the settings, the database, the clock, M-Pesa and SMS. */
export interface AppContext {
  config: Config;
  db: Db;
  now: () => Date;
  /** Null when M-Pesa is not set up; the wallet then refuses payments with a reason. */
  mpesa: Mpesa | null;
  /** Where the pictures served under /uploads/ are kept. */
  pictures: PictureStore;
  /** Null when SMS is off or not set up: reset codes then cannot be sent. */
  sms: SmsSender | null;
}
