/*
 * Quiets platform warnings, then starts the app without awaiting its promise.
 */
import { main } from './src/main';
import { quietPlatformWarnings } from './src/platform/app_window';

quietPlatformWarnings();
void main();
