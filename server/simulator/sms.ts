/**
 * The SMS part of the local simulator: a stand-in for Africa's Talking's messaging API, for the
 * demo and the tests. POST /version1/messaging takes the gateway's form body (username, to as
 * comma-separated international numbers, message, and optionally from) with the API key in the
 * `apiKey` header, and answers as the gateway does: 401 "The supplied authentication is invalid"
 * for a wrong username or key, else 201 with SMSMessageData (Message, and one Recipient per
 * number with statusCode, number, status, cost and messageId).
 *
 * By number: a Kenyan mobile number (+2547…, +2541…) is sent (101 "Success"), except
 * +254700000406, which is refused as blacklisted (406 "UserInBlacklist"); any other number is
 * 403 "InvalidPhoneNumber". A `from` other than the sender ID given to the simulator is 402
 * "InvalidSenderId".
 *
 * Every message sent is kept, and listed at GET /sms/messages (JSON, newest first: to, message,
 * at), so that a person trying the demo, or a browser test, can read a code sent by SMS.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export interface SmsSimulatorOptions {
  username?: string;
  apiKey?: string;
  /** The sender ID the simulated account has registered; default "TAVOREN". */
  senderId?: string;
  /** Told of every message sent (the demo prints it). */
  onMessage?: (message: SimulatedSms) => void;
}

/** The simulator's own SMS credentials; they are good for nothing but the simulator. */
export const smsSimulatorCredentials = {
  username: 'sandbox',
  apiKey: 'simulator-sms-api-key',
  senderId: 'TAVOREN',
} as const;

export interface SimulatedSms {
  /** The number as the request gave it: +254712345678. */
  to: string;
  message: string;
  /** ISO time of sending. */
  at: string;
}

export interface SmsSimulator {
  /** Settings to give the server: the base URL and the credentials this simulator accepts. */
  settings: { baseUrl: string; username: string; apiKey: string; senderId: string };
  /** Every message sent so far, newest first. */
  messages(): SimulatedSms[];
}

const blacklisted = '+254700000406';

/** Adds the SMS gateway's routes to the simulator's Fastify instance (before it listens). */
export function registerSmsSimulator(app: FastifyInstance, options: SmsSimulatorOptions = {}) {
  const credentials = {
    username: options.username ?? smsSimulatorCredentials.username,
    apiKey: options.apiKey ?? smsSimulatorCredentials.apiKey,
    senderId: options.senderId ?? smsSimulatorCredentials.senderId,
  };
  const sent: SimulatedSms[] = [];

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.post('/version1/messaging', async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, unknown>;
      const text = (name: string): string => (typeof form[name] === 'string' ? form[name] : '');
      if (request.headers.apikey !== credentials.apiKey || text('username') !== credentials.username)
        return reply.code(401).type('text/plain').send('The supplied authentication is invalid');
      const message = text('message');
      const numbers = text('to')
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      if (numbers.length === 0 || message === '')
        return reply.code(400).type('text/plain').send('Request is missing required form field');
      const from = text('from');
      if (from !== '' && from !== credentials.senderId)
        return reply.code(201).send({
          SMSMessageData: {
            Message: 'InvalidSenderId',
            Recipients: numbers.map((number) => ({
              statusCode: 402,
              number,
              status: 'InvalidSenderId',
              cost: '0',
              messageId: 'None',
            })),
          },
        });
      const at = new Date().toISOString();
      const recipients = numbers.map((number) => {
        if (number === blacklisted)
          return { statusCode: 406, number, status: 'UserInBlacklist', cost: '0', messageId: 'None' };
        if (!/^\+254[17]\d{8}$/.test(number))
          return { statusCode: 403, number, status: 'InvalidPhoneNumber', cost: '0', messageId: 'None' };
        const record = { to: number, message, at };
        sent.push(record);
        options.onMessage?.(record);
        return {
          statusCode: 101,
          number,
          status: 'Success',
          cost: 'KES 0.8000',
          messageId: `ATXid_${randomBytes(16).toString('hex')}`,
        };
      });
      const delivered = recipients.filter((r) => r.statusCode === 101).length;
      return reply.code(201).send({
        SMSMessageData: {
          Message: `Sent to ${delivered}/${numbers.length} Total Cost: KES ${(delivered * 0.8).toFixed(4)}`,
          Recipients: recipients,
        },
      });
    });

    scope.get('/sms/messages', async () => [...sent].reverse());
  });

  return {
    /** The running simulator's SMS side, once its address is known. */
    at: (baseUrl: string): SmsSimulator => ({
      settings: { baseUrl, ...credentials },
      messages: () => [...sent].reverse(),
    }),
  };
}
