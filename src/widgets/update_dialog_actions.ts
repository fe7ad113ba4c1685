// The update offer's two link actions: what each writes to the log, opens, and shows when it fails.
import { parseUri } from '../models/uri';
import { isWebAddress, schemeOf } from '../models/web_address';
import { errorText } from '../platform/error_text';
import type { Log } from '../platform/log';
import { STORE_LINK_SCHEMES, type UrlLauncher } from '../platform/url_launcher';
import type { UpdateStatus } from '../services/version_service';

/** "Present": neither absent nor the empty text. */
export function isPresent(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

export type UpdateLink = 'store' | 'download';

/**
 * Whether the dialog may hand `link` to another app: an https address (or one on the station's own
 * servers), or for the store link one of the store's own schemes where the platform has them (market:
 * on Android). A manifest is the station's word, not the app's: javascript:, intent:, file: and their
 * kind would run or open whatever they name.
 */
export function isOpenableLink(
  link: string,
  which: UpdateLink,
  storeSchemes: readonly string[] = STORE_LINK_SCHEMES,
): boolean {
  if (isWebAddress(link)) return true;
  const scheme = schemeOf(link);
  return which === 'store' && scheme !== null && storeSchemes.includes(scheme);
}

/** A link the dialog offers a button for: present and openable. */
export function isOfferedLink(link: string | undefined, which: UpdateLink): link is string {
  return isPresent(link) && isOpenableLink(link, which);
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
  readonly which: UpdateLink;
  readonly link: (status: UpdateStatus) => string | undefined;
  readonly first: string;
  readonly parsedPrefix: string;
  readonly empty: string;
  /** Followed by the link: one the dialog does not open. */
  readonly refused: string;
  readonly notOpened: string;
  readonly errorPrefix: string;
}

const PLAY_STORE: LinkAction = {
  which: 'store',
  link: (status) => status.playStoreUrl,
  first: '🔍 DEBUG: Intentando abrir Play Store',
  parsedPrefix: '   📱 URI parseado: ',
  empty: '   ❌ URL de Play Store está vacío o nulo',
  refused: '   ❌ URL de Play Store no permitida: ',
  notOpened: 'No se pudo abrir Play Store',
  errorPrefix: 'Error abriendo Play Store: ',
};

const DIRECT_DOWNLOAD: LinkAction = {
  which: 'download',
  link: (status) => status.apkUrl,
  first: '🔍 DEBUG: Intentando descargar APK',
  parsedPrefix: '   📥 URI parseado: ',
  empty: '   ❌ URL de APK está vacío o nulo',
  refused: '   ❌ URL de APK no permitida: ',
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
  // No button is drawn for such a link (isOfferedLink); this keeps any other caller from opening it.
  if (!isOpenableLink(link, action.which)) {
    log(`${action.refused}${link}`);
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

/** One line per present link the dialog will not open, written with each drawing's log block. */
export function refusedLinkLines(status: UpdateStatus): string[] {
  return [PLAY_STORE, DIRECT_DOWNLOAD].flatMap((action) => {
    const link = action.link(status);
    return isPresent(link) && !isOpenableLink(link, action.which) ? [`${action.refused}${link}`] : [];
  });
}

/** Opens the app-store page; a mandatory dialog stays open after it. */
export function _openPlayStore(status: UpdateStatus, place: UpdateDialogPlace): Promise<void> {
  return openLink(PLAY_STORE, status, place);
}

/** Opens the direct download link; a mandatory dialog stays open after it. */
export function _downloadUpdate(status: UpdateStatus, place: UpdateDialogPlace): Promise<void> {
  return openLink(DIRECT_DOWNLOAD, status, place);
}
