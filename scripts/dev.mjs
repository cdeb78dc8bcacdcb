// `npm run dev`: the service on its port and Vite's dev server beside it,
// which forwards the service's paths (see app/vite.config.ts).
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8100';
// The service's own start script turns the development sign-in on by default.
const env = { ...process.env, PORT: port, CORVANE_SERVICE_URL: `http://127.0.0.1:${port}` };
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
