// Run in every browser-test file: its connection to the suite's Chromium goes with it.
import { disconnectBrowser } from './support';

afterAll(disconnectBrowser);
