// A bare Fastify route in a process of its own, the floor that the bench holds the real server's
// account path against: GET /api/account/ answers the JSON record it is given in BARE_BODY,
// serialised afresh for each request, with no logging, no database and no login check.
import Fastify from 'fastify';

const record = JSON.parse(process.env.BARE_BODY ?? '{}');
const app = Fastify({ logger: false });
app.get('/api/account/', async () => record);
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
