// The update offer as drawn: its header, version rows, changelog and buttons, from the status alone.
import { LinearGradient } from 'expo-linear-gradient';
import React, { createContext, useContext, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Divider, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, parseColor, type AppComponentStyles } from '../config/app_theme';
import type { UpdateStatus } from '../services/version_service';
import { AppDialog } from './app_dialog';
import { DIALOG_MARGIN, dialogWidth as boundedWidth } from './layout';
import {
  _downloadUpdate,
  _openPlayStore,
  isOfferedLink,
  isPresent,
  refusedLinkLines,
  type UpdateDialogPlace,
} from './update_dialog_actions';
import { updateDialogLogLines } from './update_dialog_log';
import { CommunityIcon, Icon, type IconName } from './icons/icon';

/** The theme the dialog draws with: Paper's roles, plus the app's page background where the theme has it. */
export type DialogTheme = MD3Theme & { components?: AppComponentStyles };

/**
 * These numbers put the alpha first, then red, green and blue.
 */
const WHITE = argb(0xffffffff);
/**
 * White at alpha 0x33, which is 51 of 255 or 20%. It serves as the badge's disc over the gradient
 * and as the ripple on the link buttons.
 */
const BADGE_FILL = argb(0x33ffffff);
/**
 * Drawn where a version is undefined. It is chosen with ??, so an empty version string would be
 * drawn as it is.
 */
const UNKNOWN_VERSION = 'Desconocida';

/** The colour with its alpha replaced (0..255). */
function withAlpha(color: string, alpha: number): string {
  // A colour parseColor cannot read is returned unchanged, so the text or box keeps its full
  // strength instead of losing its colour.
  const rgba = parseColor(color);
  if (rgba === null) return color;
  const [r, g, b] = rgba;
  // The alpha goes from 0..255 to 0..1 with three decimals: 0x80 is 128, 128 / 255 is 0.50196,
  // giving 0.502; 0xb3 is 179, giving 0.702. An alpha already in the colour is dropped, since just
  // the first three parts are read.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/**
 * The app's own page colour comes first. A theme without `components`, such as a plain Paper one,
 * falls back to Paper's background role.
 */
function pageBackground(theme: DialogTheme): string {
  return theme.components?.screen.backgroundColor ?? theme.colors.background;
}

/**
 * What the host provides to the dialog through PlaceContext. A tap hands the place to openLink as
 * it was at that drawing, so after the launch its `open` may be out of date; that is why the
 * actions ask isShown() instead.
 */
export interface PlaceState extends UpdateDialogPlace {
  /** Drives the drawing; isShown() answers the same for code that runs after a wait. */
  readonly open: boolean;
}

/**
 * The null default marks that no provider is above, which usePlace turns into an error.
 */
export const PlaceContext = createContext<PlaceState | null>(null);

/**
 * Gives the place without null, so UpdateDialog need not check it. Drawn outside a provider the
 * dialog throws at once, rather than showing buttons that could neither close it nor open
 * anything.
 */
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
  // The theme arrives as an argument and no hook is called, so this can be used as a plain
  // function inside the dialog's markup. The label is the text colour at about 70%, which leaves
  // the bold value to stand out.
  const { primary, secondary, onSurface } = theme.colors;
  return (
    <View style={styles.infoRow}>
      <Icon name={icon} size={20} color={highlight ? secondary : primary} />
      <Text style={[styles.infoLabel, { color: withAlpha(onSurface, 0xb3) }]}>{label}</Text>
      <Text style={[styles.infoValue, { color: highlight ? secondary : onSurface }]}>{value}</Text>
    </View>
  );
}

/**
 * A filled button for one link, in two layers. The outer view has the fill, the shadow and an
 * equal share of the row; the inner pressable clips the ripple to the same corners. Clipping on
 * the outer view would cut off its shadow on iOS.
 */
function RaisedButton({
  label,
  icon,
  fill,
  onPress,
}: {
  /**
   * Both the drawn text and the accessibility name, so a screen reader says what is shown. It may
   * wrap to two lines before it is cut.
   */
  label: string;
  icon: IconName;
  /**
   * The background colour. Icon and text are white whatever the fill, so it has to be dark or
   * strong enough for white to be read on it.
   */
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
        <Icon name={icon} size={20} color={WHITE} />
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
  // Comes first, so a dialog drawn outside a host fails with usePlace's message before anything
  // else is worked out.
  const place = usePlace();
  const theme = useTheme<DialogTheme>();
  // The hook redraws the dialog when the window changes, for instance on rotation. Width sets the
  // dialog's width and height the limit of the changelog box.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { primary, secondary, onSurface, primaryContainer } = theme.colors;
  const background = pageBackground(theme);
  const mandatory = status.isMandatory;
  // A link the dialog will not open counts as none: no button, and a line in the log.
  const store = isOfferedLink(status.playStoreUrl, 'store');
  // `store` and `direct` together decide the row: both give "Play Store" and "APK Directo" with a
  // gap, one alone gives the longer "Abrir Play Store" or "Descargar" across the full width, and
  // neither leaves the row out.
  const direct = isOfferedLink(status.apkUrl, 'download');

  // A drawing is the dialog opening, the screen size changing or the theme changing while it is open.
  const themeKey = [theme.dark, primary, secondary, background, onSurface, primaryContainer].join('|');
  const { open, log } = place;
  // The block is written from an effect, after the drawing is committed, so a redraw with equal
  // dependencies does not log. themeKey is a string and compares by value: a new theme object with
  // the same colours writes nothing. `status` compares by identity, so a new object with equal
  // fields does write again.
  useEffect(() => {
    // `open` is a dependency too, so the change from closed to open writes the block and the
    // change back ends here.
    if (!open) return;
    // The seven fixed lines go first and the refused links after them, store before download. With
    // one refused link the drawing writes eight lines.
    for (const line of [...updateDialogLogLines(status), ...refusedLinkLines(status)]) log(line);
  }, [open, status, log, width, height, themeKey]);

  // One margin serves both sides, the largest of the two insets and DIALOG_MARGIN, so a centred
  // dialog clears a cutout on either side.
  const margin = Math.max(insets.left, insets.right, DIALOG_MARGIN);
  // 85% of the window is the width asked for, 340 on a window of 400; the helper then keeps it
  // within its limits.
  const dialogWidth = boundedWidth(width, width * 0.85, margin);
  // Used twice, as the dialog's accessible label and as the header text, so the two cannot differ.
  const title = mandatory ? '¡Actualización Requerida!' : 'Nueva Actualización Disponible';

  // The inner clip view cuts the gradient header to the rounded corners. The changelog box stops
  // at 30% of the window height, 240 of 800, so a long text leaves room for the buttons. The
  // actions block is left out when it would be empty, as in a mandatory offer with no openable
  // link. The link handlers drop their promise with `void`: openLink catches parse and launch
  // errors itself and reports them in the log and the bar.
  return (
    <AppDialog
      visible={open}
      label={title}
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
            <Icon name={mandatory ? 'system-update-alt' : 'update'} size={40} color={WHITE} />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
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
                <CommunityIcon name="text-box-outline" size={20} color={primary} />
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
    </AppDialog>
  );
}

/**
 * Only values that do not depend on the theme or the window are kept here; the rest is added
 * inline. Some numbers go in pairs: `dialog` and `clip` share the radius 20, `raised` and
 * `raisedPressable` the radius 12, and a mismatch would show at the corners. flexGrow 0 keeps a
 * short changelog's box from stretching, and flexShrink 1 lets a long version or label wrap inside
 * its row.
 */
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
});
