// `npm start`: serves the built page with the stand-in on loopback.
import { startStandin } from './server.ts';
import { MODULES } from './modules/index.ts';

const port = Number(process.env.RUVO_PORT || 5173);
const s = await startStandin({ port });
console.log(`\nRuvo is running at ${s.url}/  (open it in a browser; phone-sized window works best)\n`);
for (const m of MODULES) for (const line of m.describe?.() ?? []) console.log(line);
console.log('\nPress Ctrl+C to stop.');
