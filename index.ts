import { main } from './src/main';
import { registerPlaybackService } from './src/platform/media_session';

// Android starts the playback service on its own, also without the UI: register it before anything else.
registerPlaybackService();
void main();
