import { main } from './src/main';
import { quietPlatformWarnings } from './src/platform/app_window';
import { registerPlaybackService } from './src/platform/media_session';

// Android starts the playback service on its own, also without the UI: register it before anything else.
registerPlaybackService();
quietPlatformWarnings();
void main();
