// Starts the station simulator and the web app pointed at it: no outside network needed.
import { spawn } from 'node:child_process';

const stationPort = Number(process.env.STATION_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);

const { startStation } = await import('./station/server.mjs');
const station = await startStation({ port: stationPort, quiet: false });
console.log(`Station simulator on ${station.url}`);

const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TYPESCRIPT_SETUP: '1',
  EXPO_PUBLIC_STREAM_ORIGIN: station.url,
  EXPO_PUBLIC_WEB_ORIGIN: station.url,
};
const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], { env, stdio: 'inherit' });
console.log(`\nOpen http://localhost:${webPort} once Metro says the web bundle is ready.\n`);

const shutdown = async () => {
  expo.kill('SIGINT');
  await station.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
expo.on('exit', async (code) => {
  await station.close();
  process.exit(code ?? 0);
});
