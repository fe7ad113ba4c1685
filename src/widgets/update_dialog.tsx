// The update offer. One `UpdateDialogHost` sits inside the app's PaperProvider (on the home page) and
// owns the open dialogs and their message bars; `showUpdateDialog(status)` opens a dialog through it, in
// a dialog layer, so it covers whichever tab is shown and any dialog opened before it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Divider, Portal, Snackbar, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, parseColor, type AppComponentStyles } from '../config/app_theme';
import { parseUri } from '../models/uri';
import { log as appLog, type Log } from '../platform/log';
import { LaunchError, urlLauncher as appUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import type { UpdateStatus } from '../services/version_service';
import { DialogLayer } from './dialog_layer';
import { COLUMN_MAX_WIDTH, DIALOG_MARGIN, dialogWidth as boundedWidth } from './layout';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The theme the dialog draws with: Paper's roles, plus the app's page background where the theme has it. */
export type DialogTheme = MD3Theme & { components?: AppComponentStyles };

export const MESSAGE_BAR_COLOR = argb(0xfff44336);
export const MESSAGE_BAR_DURATION_MS = 4000;
const WHITE = argb(0xffffffff);
const BADGE_FILL = argb(0x33ffffff);
const UNKNOWN_VERSION = 'Desconocida';

/** "Present": neither absent nor the empty text. */
function isPresent(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The colour with its alpha replaced (0..255). */
function withAlpha(color: string, alpha: number): string {
  const rgba = parseColor(color);
  if (rgba === null) return color;
  const [r, g, b] = rgba;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

function pageBackground(theme: DialogTheme): string {
  return theme.components?.screen.backgroundColor ?? theme.colors.background;
}

function errorText(e: unknown): string {
  if (e instanceof LaunchError) return e.message.includes(e.code) ? e.message : `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message || String(e) : String(e);
}

// ---- Links ----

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

// ---- Drawing ----

interface PlaceState extends UpdateDialogPlace {
  /** Drives the drawing; isShown() answers the same for code that runs after a wait. */
  readonly open: boolean;
}

const PlaceContext = createContext<PlaceState | null>(null);

function usePlace(): PlaceState {
  const place = useContext(PlaceContext);
  if (place === null)
    throw new Error('UpdateDialog is opened by showUpdateDialog, inside an UpdateDialogHost');
  return place;
}

/** One label and value row: the icon in primary (secondary when highlighted), the value in bold. */
export function _buildInfoRow(
  icon: IconName,
  label: string,
  theme: DialogTheme,
  value: string,
  { highlight = false }: { highlight?: boolean } = {},
): React.JSX.Element {
  const { primary, secondary, onSurface } = theme.colors;
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={20} color={highlight ? secondary : primary} />
      <Text style={[styles.infoLabel, { color: withAlpha(onSurface, 0xb3) }]}>{label}</Text>
      <Text style={[styles.infoValue, { color: highlight ? secondary : onSurface }]}>{value}</Text>
    </View>
  );
}

function RaisedButton({
  label,
  icon,
  fill,
  onPress,
}: {
  label: string;
  icon: IconName;
  fill: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <View style={[styles.raised, { backgroundColor: fill }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        android_ripple={{ color: BADGE_FILL }}
        style={styles.raisedPressable}
      >
        <MaterialIcons name={icon} size={20} color={WHITE} />
        <Text style={styles.raisedLabel} numberOfLines={2}>
          {label}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The update offer for `status`, drawn from it alone each time. Opened by showUpdateDialog; the modal's
 * barrier closes it only when the update is optional, the system back action always.
 */
export function UpdateDialog({ status }: { status: UpdateStatus }): React.JSX.Element {
  const place = usePlace();
  const theme = useTheme<DialogTheme>();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { primary, secondary, onSurface, primaryContainer } = theme.colors;
  const background = pageBackground(theme);
  const mandatory = status.isMandatory;
  const store = isPresent(status.playStoreUrl);
  const direct = isPresent(status.apkUrl);

  // A drawing is the dialog opening, the screen size changing or the theme changing while it is open.
  const themeKey = [theme.dark, primary, secondary, background, onSurface, primaryContainer].join('|');
  const { open, log } = place;
  useEffect(() => {
    if (!open) return;
    for (const line of updateDialogLogLines(status)) log(line);
  }, [open, status, log, width, height, themeKey]);

  const margin = Math.max(insets.left, insets.right, DIALOG_MARGIN);
  const dialogWidth = boundedWidth(width, width * 0.85, margin);

  return (
    <Dialog
      visible={open}
      dismissable={!mandatory}
      dismissableBackButton
      onDismiss={place.close}
      testID="update-dialog"
      style={[styles.dialog, { width: dialogWidth, backgroundColor: background }]}
    >
      <View style={styles.clip}>
        <LinearGradient
          colors={[primary, secondary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.header}
          testID="update-dialog-header"
        >
          <View style={styles.badge} testID="update-dialog-badge">
            <MaterialIcons name={mandatory ? 'system-update-alt' : 'update'} size={40} color={WHITE} />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            {mandatory ? '¡Actualización Requerida!' : 'Nueva Actualización Disponible'}
          </Text>
        </LinearGradient>
        <View style={[styles.body, { backgroundColor: background }]}>
          {_buildInfoRow('info-outline', 'Versión actual:', theme, status.currentVersion ?? UNKNOWN_VERSION)}
          {_buildInfoRow('new-releases', 'Nueva versión:', theme, status.latestVersion ?? UNKNOWN_VERSION, {
            highlight: true,
          })}
          {isPresent(status.changelog) && (
            <>
              <Divider style={styles.divider} testID="update-dialog-divider" />
              <View style={styles.changelogHeading}>
                <MaterialCommunityIcons name="text-box-outline" size={20} color={primary} />
                <Text style={[styles.changelogTitle, { color: primary }]}>Novedades:</Text>
              </View>
              {/* A changelog taller than the room left scrolls inside its box; the dialog itself does not. */}
              <ScrollView
                style={[
                  styles.changelogBox,
                  { maxHeight: height * 0.3, backgroundColor: withAlpha(primaryContainer, 0x80) },
                ]}
                contentContainerStyle={styles.changelogContent}
              >
                <Text style={[styles.changelogText, { color: onSurface }]}>{status.changelog}</Text>
              </ScrollView>
            </>
          )}
          {(!mandatory || store || direct) && (
            <View style={styles.actions}>
              {!mandatory && (
                <Button
                  mode="outlined"
                  onPress={place.close}
                  accessibilityLabel="Más tarde"
                  textColor={primary}
                  style={[styles.later, { borderColor: primary }]}
                  labelStyle={styles.laterLabel}
                >
                  Más tarde
                </Button>
              )}
              {(store || direct) && (
                <View style={styles.raisedRow} testID="update-dialog-links">
                  {store && (
                    <RaisedButton
                      label={direct ? 'Play Store' : 'Abrir Play Store'}
                      icon="shop"
                      fill={secondary}
                      onPress={() => void _openPlayStore(status, place)}
                    />
                  )}
                  {store && direct && <View style={styles.raisedGap} testID="update-dialog-links-gap" />}
                  {direct && (
                    <RaisedButton
                      label={store ? 'APK Directo' : 'Descargar'}
                      icon="download"
                      fill={primary}
                      onPress={() => void _downloadUpdate(status, place)}
                    />
                  )}
                </View>
              )}
            </View>
          )}
        </View>
      </View>
    </Dialog>
  );
}

// ---- Host ----

export interface UpdateDialogHostHandle {
  /** Opens a dialog for `status`; resolves when it closes. */
  show(status: UpdateStatus): Promise<void>;
}

export interface UpdateDialogHostProps {
  readonly launcher?: UrlLauncher;
  readonly log?: Log;
  readonly ref?: React.Ref<UpdateDialogHostHandle>;
}

interface Entry {
  readonly id: number;
  readonly status: UpdateStatus;
  readonly open: boolean;
}

interface MessageBar {
  readonly id: number;
  readonly text: string;
}

/** Mounted hosts, latest last: showUpdateDialog without a host uses the latest. */
const mountedHosts: UpdateDialogHostHandle[] = [];

function HostedDialog({ entry, base }: { entry: Entry; base: UpdateDialogPlace }): React.JSX.Element {
  const place = useMemo<PlaceState>(() => ({ ...base, open: entry.open }), [base, entry.open]);
  return (
    <DialogLayer open={entry.open} onBack={base.close}>
      <PlaceContext.Provider value={place}>
        <UpdateDialog status={entry.status} />
      </PlaceContext.Provider>
    </DialogLayer>
  );
}

/**
 * Place once inside the app's PaperProvider, on the page the dialog opens over (the home page). It draws
 * the open update dialogs and their message bars in portals above everything on that page. Message bars
 * are queued and shown one at a time, each for 4 seconds; they outlive the dialog that asked for them.
 * When the host goes away its dialogs count as closed.
 */
export function UpdateDialogHost({
  launcher = appUrlLauncher,
  log = appLog,
  ref,
}: UpdateDialogHostProps): React.JSX.Element {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [messageBars, setMessageBars] = useState<readonly MessageBar[]>([]);
  const nextId = useRef(0);
  // Shown dialogs and how to tell their callers they closed; read after waits, so kept outside state.
  const shown = useRef(new Map<number, () => void>());
  const deps = useRef({ launcher, log });
  deps.current = { launcher, log };

  const [host] = useState(() => {
    const close = (id: number) => {
      const resolve = shown.current.get(id);
      if (resolve === undefined) return;
      shown.current.delete(id);
      setEntries((list) => list.map((e) => (e.id === id ? { ...e, open: false } : e)));
      resolve();
    };
    const places = new Map<number, UpdateDialogPlace>();
    const placeFor = (id: number): UpdateDialogPlace => {
      let place = places.get(id);
      if (place === undefined) {
        place = {
          isShown: () => shown.current.has(id),
          close: () => close(id),
          showMessageBar: (text) => setMessageBars((bars) => [...bars, { id: ++nextId.current, text }]),
          launcher: { openExternal: (url) => deps.current.launcher.openExternal(url) },
          log: (line) => deps.current.log(line),
        };
        places.set(id, place);
      }
      return place;
    };
    const handle: UpdateDialogHostHandle = {
      show: (status) =>
        new Promise<void>((resolve) => {
          const id = ++nextId.current;
          shown.current.set(id, resolve);
          // Closed dialogs have finished fading out by the time another opens.
          setEntries((list) => {
            for (const e of list) if (!e.open) places.delete(e.id);
            return [...list.filter((e) => e.open), { id, status, open: true }];
          });
        }),
    };
    const closeAll = () => {
      for (const id of [...shown.current.keys()]) close(id);
    };
    return { handle, placeFor, closeAll };
  });

  useImperativeHandle(ref, () => host.handle, [host]);

  useEffect(() => {
    mountedHosts.push(host.handle);
    return () => {
      mountedHosts.splice(mountedHosts.lastIndexOf(host.handle), 1);
      host.closeAll();
    };
  }, [host]);

  const bar = messageBars[0];
  return (
    <>
      {entries.map((entry) => (
        <HostedDialog key={entry.id} entry={entry} base={host.placeFor(entry.id)} />
      ))}
      {bar !== undefined && (
        // Mounted with the bar, so it lies above the dialog that asked for it.
        <Portal key={bar.id}>
          <Snackbar
            key={bar.id}
            visible
            duration={MESSAGE_BAR_DURATION_MS}
            onDismiss={() => setMessageBars((bars) => bars.filter((b) => b.id !== bar.id))}
            style={styles.messageBar}
            wrapperStyle={styles.messageBarWrapper}
            testID="update-message-bar"
          >
            {bar.text}
          </Snackbar>
        </Portal>
      )}
    </>
  );
}

export interface ShowUpdateDialogOptions {
  /** The host to open over; the most recently mounted UpdateDialogHost when absent. */
  readonly host?: UpdateDialogHostHandle | null;
}

/**
 * Opens the update dialog for `status` over the host's page. Resolves, with nothing, when the dialog
 * closes; the home page does not wait for it. Rejects when no UpdateDialogHost is mounted.
 */
export function showUpdateDialog(status: UpdateStatus, options: ShowUpdateDialogOptions = {}): Promise<void> {
  const host = options.host ?? mountedHosts[mountedHosts.length - 1];
  if (host === undefined)
    return Promise.reject(new Error('showUpdateDialog needs a mounted UpdateDialogHost'));
  return host.show(status);
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', borderRadius: 20 },
  // Paper gives a dialog's first child a top margin; this one starts at the edge.
  clip: { marginTop: 0, borderRadius: 20, overflow: 'hidden' },
  header: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 28, paddingBottom: 24 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: BADGE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 16, color: WHITE, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  body: { alignItems: 'flex-start', padding: 24 },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  infoLabel: { marginLeft: 12, fontSize: 14 },
  infoValue: { marginLeft: 8, fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  divider: { alignSelf: 'stretch', marginTop: 4, marginBottom: 16 },
  changelogHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  changelogTitle: { marginLeft: 8, fontSize: 16, fontWeight: 'bold' },
  changelogBox: { alignSelf: 'stretch', borderRadius: 8, flexGrow: 0 },
  changelogContent: { padding: 12 },
  changelogText: { fontSize: 14 },
  actions: { alignSelf: 'stretch', marginTop: 12, gap: 12 },
  later: { alignSelf: 'stretch', borderRadius: 12 },
  laterLabel: { fontSize: 16, fontWeight: '600' },
  raisedRow: { flexDirection: 'row', alignSelf: 'stretch' },
  raisedGap: { width: 12 },
  raised: {
    flex: 1,
    borderRadius: 12,
    elevation: 2,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 2,
  },
  raisedPressable: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // Two buttons share a narrow phone's dialog: tight padding keeps "APK Directo" whole.
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 12,
    borderRadius: 12,
    overflow: 'hidden',
  },
  raisedLabel: { color: WHITE, fontSize: 15, fontWeight: 'bold', flexShrink: 1, textAlign: 'center' },
  messageBar: { backgroundColor: MESSAGE_BAR_COLOR },
  messageBarWrapper: { maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
