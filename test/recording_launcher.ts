import type { UrlLauncher } from '../src/platform/url_launcher/contract';

type Answer = (url: string) => Promise<boolean>;

/**
 * Stands in for the system's link handling: records every link in order and answers as scripted
 * (opened, by default). `answer` may resolve false, or reject to play the system's own errors.
 */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: Answer = async () => true;

  readonly openExternal = (url: string): Promise<boolean> => {
    this.opened.push(url);
    return this.answer(url);
  };
}
