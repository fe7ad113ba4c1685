// The block the update offer writes to the log each time it is drawn.
import type { UpdateStatus } from '../services/version_service';

/** The seven lines written on each drawing of the dialog. */
export function updateDialogLogLines(status: UpdateStatus): string[] {
  const notConfigured = '❌ NO CONFIGURADO';
  return [
    '\n📱 === DIÁLOGO DE ACTUALIZACIÓN ===',
    `🔢 Versión actual: ${status.currentVersion ?? 'null'}`,
    `🆕 Nueva versión: ${status.latestVersion ?? 'null'}`,
    `🔗 APK URL: ${status.apkUrl ?? notConfigured}`,
    `🏬 Play Store URL: ${status.playStoreUrl ?? notConfigured}`,
    `⚠️  Obligatoria: ${status.isMandatory}`,
    '===============================\n',
  ];
}
