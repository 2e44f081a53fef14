// One load generator in a process of its own, so that several servers can be driven at once
// without the driver running out of CPU first: autocannon against one address for a while,
// each request carrying the token of the next of many clients in turn, nine account reads to
// one cart write, asking for gzip as Android's HTTP stack does. Prints its figures as JSON.
// Run by measure/fullsize.ts: tsx measure/loadProcess.ts '<json of LoadOrder>'.
import autocannon from 'autocannon';
import { sessionToken } from './fullSeed';

export interface LoadOrder {
  url: string;
  connections: number;
  seconds: number;
  /** The clients whose tokens are used in turn: sessionToken(first) … sessionToken(last). */
  first: number;
  last: number;
  /** Products a cart write adds (one after the other). */
  products: number[];
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Latencies of every reply, in ms, sorted. */
  p99: number;
  errors: number;
  non2xx: number;
}

const order = JSON.parse(process.argv[2] ?? '{}') as LoadOrder;
const clients = order.last - order.first + 1;
// Each generator starts at another place in the list, so that two of them do not ask for the
// same client at the same moment.
let next = Math.floor(Math.random() * clients);
let product = 0;
const withToken = (request: autocannon.Request): autocannon.Request => {
  const client = order.first + (next++ % clients);
  request.headers = {
    ...request.headers,
    authorization: `Bearer ${sessionToken(client)}`,
    'accept-encoding': 'gzip',
  };
  return request;
};
const read: autocannon.Request = { method: 'GET', path: '/api/account/?__a=1', setupRequest: withToken };
const write: autocannon.Request = {
  method: 'POST',
  path: '/api/cart',
  headers: { 'content-type': 'application/json' },
  setupRequest: (request) => {
    request.body = JSON.stringify({ item_id: String(order.products[product++ % order.products.length]) });
    return withToken(request);
  },
};

const latencies: number[] = [];
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const instance = autocannon(
    {
      url: order.url,
      connections: order.connections,
      duration: order.seconds,
      timeout: 10,
      requests: [read, read, read, read, read, read, read, read, read, write],
    },
    (error, done) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
  );
  instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
});
latencies.sort((a, b) => a - b);
const figures: LoadResult = {
  requests: result.requests.total,
  seconds: result.duration,
  p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
};
process.stdout.write(JSON.stringify(figures));
