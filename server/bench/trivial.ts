// The upper limit of the benchmark's own machinery: a Fastify server that answers the seven
// endpoints a sheet calls with replies of the right shape, touching no database. The same load
// clients run against it, so the gap between it and the real server is the server's own cost.
// Prints "READY <address>".
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
await app.register(formbody);
let next = 100_000;
const info = (i: string) => ({ base: 'bench', username: `B${Number(i) - 10000}`, password: 'token', agent: `B${Number(i) - 10000}`, codetoday: '1' });
app.post('/api/enregistrerborlette.php', async (req) => ({ valeur: '1', msg: '', info: info((req.body as Record<string, string>).numeroborlette) }));
app.post('/api/tiragemaj.php', async () => ['1', '2', '3', '4'].map((id) => ({ id, lotterie: id < '3' ? '1' : '2', tirage: '23:59:59' })));
app.post('/api/maxticket.php', async () => ({ nmax: String((next += 100)) }));
for (const path of ['/api/verifierdonnees.php', '/api/verifierdonnees2.php']) app.post(path, async () => ({ val: '1', message: '' }));
for (const path of ['/api/envoyerdonnees.php', '/api/envoyerdonnees2.php']) app.post(path, async () => ({ val: '1', message: 'Fich la anrejistre' }));
app.post('/api/heureborlette.php', async () => ({ heurelotterie: new Date().toISOString().slice(0, 19).replace('T', ' ') }));
app.post('/api/maryajgratis.php', async () => []);
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
console.log(`READY http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
setTimeout(() => console.log(`IDLE_RSS ${process.memoryUsage.rss()}`), 1000);
// its CPU time, which the benchmark prints per sheet beside the real server's
process.on('SIGTERM', () => {
  const cpu = process.cpuUsage();
  const main = (process as unknown as { threadCpuUsage(): NodeJS.CpuUsage }).threadCpuUsage();
  console.log(`STATS ${JSON.stringify({ cpuMs: (cpu.user + cpu.system) / 1000, mainCpuMs: (main.user + main.system) / 1000 })}`);
  void app.close().then(() => process.exit(0));
});
