import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inWords } from '../src/http/logWords';

test('a log record in words: time, level unless information, message and details', () => {
  const at = Date.UTC(2026, 11, 20, 9, 4, 31);
  // Kenyan time, UTC+3, whatever the zone of the machine that runs the test.
  const clock = '12:04:31';
  const cases: [Record<string, unknown> | string, string][] = [
    [
      { level: 30, time: at, pid: 1, hostname: 'h', msg: 'Server listening at http://127.0.0.1:8080' },
      `${clock} Server listening at http://127.0.0.1:8080\n`,
    ],
    [
      {
        level: 30,
        time: at,
        msg: 'M-Pesa callback',
        callbackId: 3,
        kind: 'stk',
        paymentId: null,
        outcome: 'paid',
      },
      `${clock} M-Pesa callback (callback id 3, kind stk, outcome paid)\n`,
    ],
    [
      { level: 40, time: at, msg: 'M-Pesa callback kept for reconciliation', reference: 'ws_1' },
      `${clock} warning: M-Pesa callback kept for reconciliation (reference ws_1)\n`,
    ],
    [
      {
        level: 30,
        time: at,
        reqId: 'req-1',
        msg: 'request completed',
        res: { statusCode: 200 },
        responseTime: 3.7,
      },
      `${clock} request completed (status 200, in 4 ms)\n`,
    ],
    [
      {
        level: 50,
        time: at,
        msg: 'console request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      },
      `${clock} error: console request failed (error: boom)\nError: boom\n    at x\n`,
    ],
    ['not a record\n', 'not a record\n'],
  ];
  for (const [record, expected] of cases)
    assert.equal(inWords(typeof record === 'string' ? record : JSON.stringify(record)), expected);
});
