// The update offer's two link actions: what each writes to the log, opens, and shows when it fails.
import { parseUri } from '../models/uri';
import type { Log } from '../platform/log';
import { LaunchError, type UrlLauncher } from '../platform/url_launcher';
import type { UpdateStatus } from '../services/version_service';

/** "Present": neither absent nor the empty text. */
export function isPresent(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

function errorText(e: unknown): string {
  if (e instanceof LaunchError) return e.message.includes(e.code) ? e.message : `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message || String(e) : String(e);
}

/**
 * What the link actions act through: the dialog's own place on the screen. Whether it is still shown is
 * asked after each wait, so an answer that arrives after the dialog closed does nothing but log.
 */
export interface UpdateDialogPlace {
  /** Whether this dialog is still shown (false from the moment it starts closing). */
  readonly isShown: () => boolean;
  /** Closes this dialog; nothing when it is already closed. */
  readonly close: () => void;
  /** A red message bar at the bottom of the screen for 4 seconds. */
  readonly showMessageBar: (text: string) => void;
  readonly launcher: UrlLauncher;
  readonly log: Log;
}

interface LinkAction {
  readonly link: (status: UpdateStatus) => string | undefined;
  readonly first: string;
  readonly parsedPrefix: string;
  readonly empty: string;
  readonly notOpened: string;
  readonly errorPrefix: string;
}

const PLAY_STORE: LinkAction = {
  link: (status) => status.playStoreUrl,
  first: '🔍 DEBUG: Intentando abrir Play Store',
  parsedPrefix: '   📱 URI parseado: ',
  empty: '   ❌ URL de Play Store está vacío o nulo',
  notOpened: 'No se pudo abrir Play Store',
  errorPrefix: 'Error abriendo Play Store: ',
};

const DIRECT_DOWNLOAD: LinkAction = {
  link: (status) => status.apkUrl,
  first: '🔍 DEBUG: Intentando descargar APK',
  parsedPrefix: '   📥 URI parseado: ',
  empty: '   ❌ URL de APK está vacío o nulo',
  notOpened: 'No se pudo abrir el navegador',
  errorPrefix: 'Error abriendo enlace: ',
};

async function openLink(action: LinkAction, status: UpdateStatus, place: UpdateDialogPlace): Promise<void> {
  const { log } = place;
  const link = action.link(status);
  log(action.first);
  log(`   URL: ${link ?? 'null'}`);
  if (!isPresent(link)) {
    log(action.empty);
    return;
  }
  try {
    const uri = parseUri(link, { absolute: true });
    log(`${action.parsedPrefix}${uri}`);
    const opened = await place.launcher.openExternal(uri);
    log(`   Resultado: ${opened ? '✅ Éxito' : '❌ Falló'}`);
    if (opened) {
      if (place.isShown() && !status.isMandatory) place.close();
    } else if (place.isShown()) {
      place.showMessageBar(action.notOpened);
    }
  } catch (e) {
    const text = errorText(e);
    log(`${action.errorPrefix}${text}`);
    if (place.isShown()) place.showMessageBar(`Error: ${text}`);
  }
}

/** Opens the app-store page; a mandatory dialog stays open after it. */
export function _openPlayStore(status: UpdateStatus, place: UpdateDialogPlace): Promise<void> {
  return openLink(PLAY_STORE, status, place);
}

/** Opens the direct download link; a mandatory dialog stays open after it. */
export function _downloadUpdate(status: UpdateStatus, place: UpdateDialogPlace): Promise<void> {
  return openLink(DIRECT_DOWNLOAD, status, place);
}
