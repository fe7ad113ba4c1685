/*
 * Draws a scrolling column of four cards, for theme, contact, questions and privacy, and beside it
 * the dialog with the policy text. The theme mode lives outside the screen: presses go to the
 * provider, and its announcement redraws the buttons. Whether the questions and the dialog are
 * open is local state, so a new screen starts with both closed. Contact presses go through one
 * _ContactLinks object to the launcher, and a failure ends in the log. The _build functions hold
 * no state and draw only from their arguments and the shared styles.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Card, Dialog, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ContactColors, type AppThemeData, type ChoiceStyle } from '../config/app_theme';
import { FACEBOOK_URL, SUPPORT_EMAIL_URL, WHATSAPP_URL } from '../config/links';
import { useThemeProvider, useThemeProviderRead, type ThemeMode } from '../config/theme_provider';
import { errorText } from '../platform/error_text';
import { log as appLog, type Log } from '../platform/log';
import { urlLauncher as appUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { AppDialog } from '../widgets/app_dialog';
import { DialogLayer } from '../widgets/dialog_layer';
import { COLUMN_MAX_WIDTH, SCREEN_MARGIN, dialogWidth } from '../widgets/layout';
import { Icon, type IconName } from '../widgets/icons/icon';
import { TileChevron } from '../widgets/tile_chevron';

// Contact buttons keep their brand colours in both themes.
const { whatsApp: WHATSAPP, facebook: FACEBOOK, support: SUPPORT } = ContactColors;

const CARD_ELEVATION = 4;

export const PRIVACY_POLICY_TITLE = 'Política de Privacidad';

/**
 * One Text draws the joined string, so the line breaks make the layout and the two empty entries
 * become blank lines between the paragraphs.
 */
export const PRIVACY_POLICY_TEXT = [
  'Esta aplicación no recopila datos personales.',
  '',
  'Solo utiliza conexión a internet para:',
  '- Reproducir el stream de radio',
  '- Obtener información de "Ahora Suena"',
  '',
  'No se almacenan datos en servidores externos.',
].join('\n');

/**
 * Drawn in this order. The question also serves as the React key in FaqEntries, so no two entries
 * may have the same question.
 */
export const FAQ_ENTRIES: readonly (readonly [question: string, answer: string])[] = [
  [
    '¿La app consume muchos datos?',
    'El stream MP3 consume aprox. 128 kbps (≈1 MB/min). HLS se adapta a tu conexión.',
  ],
  [
    '¿Puedo escuchar con la pantalla apagada?',
    'Sí, la app sigue reproduciendo en segundo plano con la pantalla apagada.',
  ],
  ['¿Qué es MP3 vs HLS?', 'MP3 tiene mejor calidad. HLS es más estable en conexiones lentas.'],
  ['¿La app recopila datos personales?', 'No. Solo usamos conexión a internet para el stream de radio.'],
];

/**
 * The three contact links. Each hands its link to the launcher; a refusal or an error only writes a log
 * line, nothing reaches the screen.
 */
export class _ContactLinks {
  /**
   * Holds no state besides these two, so launches do not affect each other: a second press starts
   * its own launch while an earlier one is still pending.
   */
  constructor(
    private readonly _launcher: UrlLauncher,
    private readonly _log: Log,
  ) {}

  /**
   * Like the other two openers, it only supplies the link, the text for a refusal and the log
   * prefix; _open does the work and handles the failures.
   */
  async _openWhatsApp(): Promise<void> {
    await this._open(WHATSAPP_URL, 'No se pudo abrir WhatsApp', 'Error abriendo WhatsApp: ');
  }

  async _openFacebook(): Promise<void> {
    await this._open(FACEBOOK_URL, 'No se pudo abrir Facebook', 'Error abriendo Facebook: ');
  }

  async _openEmail(): Promise<void> {
    await this._open(SUPPORT_EMAIL_URL, 'No se pudo abrir el cliente de email', 'Error abriendo email: ');
  }

  /**
   * Brings a refusal and an error onto one path. If the launcher answers `false` for Facebook, the
   * error thrown here is caught below and logged as "Error abriendo Facebook: No se pudo abrir
   * Facebook"; if the launcher throws, its own text follows the same prefix. Launcher errors do
   * not reach the caller, which is why the buttons can drop the promise.
   */
  private async _open(url: string, failure: string, prefix: string): Promise<void> {
    try {
      // The `await` must stay inside the try: without it a rejection would escape the catch, and
      // the promise itself would count as true in the test that follows.
      const opened = await this._launcher.openExternal(url);
      if (!opened) throw new Error(failure);
    } catch (e) {
      // A caught value need not be an Error, so errorText turns it into text instead of `message`
      // being read directly.
      this._log(`${prefix}${errorText(e)}`);
    }
  }
}

/**
 * Both are taken up when the screen is first drawn; passing other ones to a mounted screen does
 * not change where its links go.
 */
export interface HelpScreenProps {
  /** Where links go; the platform's launcher unless a test gives another. */
  urlLauncher?: UrlLauncher;
  /**
   * Gets one line for a launch that fails and none for one that opens.
   */
  log?: Log;
}

/** The Help tab: appearance, contact links, frequently asked questions and the privacy policy. */
export function HelpScreen({
  urlLauncher = appUrlLauncher,
  log = appLog,
}: HelpScreenProps = {}): React.JSX.Element {
  // The type argument opens up `components`, the app's own part of the theme, from which the card,
  // choice, icon and text button colours are read.
  const theme = useTheme<AppThemeData>();
  // Drawing subscribes, so every announcement moves the selection; pressing needs no subscription.
  const { themeMode } = useThemeProvider();
  const themes = useThemeProviderRead();
  const insets = useSafeAreaInsets();
  // The initialiser runs once per mounted screen, so the same object serves all later redraws.
  const [links] = useState(() => new _ContactLinks(urlLauncher, log));
  // Passed to both DialogLayer and AppDialog, which have to agree. The back action, a dismissal
  // and the Entendido button each set it to false.
  const [privacyShown, setPrivacyShown] = useState(false);
  // Drives the tile's title and icon colours, its chevron, its announced state and whether the
  // entries are mounted at all. The press handler toggles from the previous value, so two quick
  // presses cancel out even before a redraw.
  const [faqExpanded, setFaqExpanded] = useState(false);
  // The hook redraws the screen when the window changes size, so the dialog's width follows a
  // rotation or a resized window.
  const { width } = useWindowDimensions();

  // The promise is dropped on purpose: the selection moves with the provider's announcement and
  // does not wait for the mode to be stored. Pressing the mode already in force is passed on as
  // well.
  const selectMode = (mode: ThemeMode) => {
    void themes.setThemeMode(mode);
  };
  const _showPrivacyPolicy = () => setPrivacyShown(true);
  // The later entry wins in a style array, so the background follows the theme while the shape
  // stays fixed.
  const cardStyle = [styles.card, { backgroundColor: theme.components.card.backgroundColor }];
  const { choice } = theme.components;
  // The theme's accent holds 4.5:1 on both themes' cards; the dark theme's primary does not.
  const openColor = theme.components.icon.color;

  // The dialog layer is a sibling of the ScrollView, not a child, so it neither scrolls with the
  // column nor takes part in its spacing.
  return (
    <>
      <ScrollView
        testID="help-screen"
        // The app bar and the navigation bar already keep the top and bottom clear.
        contentContainerStyle={[
          styles.column,
          { paddingLeft: SCREEN_MARGIN + insets.left, paddingRight: SCREEN_MARGIN + insets.right },
        ]}
      >
        <Card elevation={CARD_ELEVATION} style={cardStyle}>
          <Card.Content>
            <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
              Apariencia
            </Text>
            <View style={styles.themeRow}>
              {_buildThemeButton('light-mode', 'Claro', 'light', themeMode, selectMode, choice)}
              {_buildThemeButton('dark-mode', 'Oscuro', 'dark', themeMode, selectMode, choice)}
              {_buildThemeButton('brightness-auto', 'Auto', 'system', themeMode, selectMode, choice)}
            </View>
          </Card.Content>
        </Card>

        <Card elevation={CARD_ELEVATION} style={cardStyle}>
          <Card.Content>
            <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
              Contacto
            </Text>
            {_buildContactButton(WHATSAPP, 'phone', 'WhatsApp', () => void links._openWhatsApp())}
            {_buildContactButton(FACEBOOK, 'facebook', 'Facebook', () => void links._openFacebook())}
            {_buildContactButton(SUPPORT, 'email', 'Soporte Técnico', () => void links._openEmail())}
          </Card.Content>
        </Card>

        <Card elevation={CARD_ELEVATION} style={cardStyle}>
          <List.Item
            title="Preguntas Frecuentes"
            onPress={() => setFaqExpanded((shown) => !shown)}
            accessibilityRole="button"
            accessibilityLabel="Preguntas Frecuentes"
            aria-expanded={faqExpanded}
            titleStyle={faqExpanded ? { color: openColor } : undefined}
            left={(props) => (
              <Icon
                name="help-outline"
                size={24}
                color={faqExpanded ? openColor : props.color}
                style={props.style}
              />
            )}
            right={(props) => <TileChevron expanded={faqExpanded} style={props.style} />}
            style={styles.tile}
            testID="faq-tile"
          />
          {faqExpanded && <FaqEntries />}
        </Card>

        <Card elevation={CARD_ELEVATION} style={cardStyle}>
          <List.Item
            title={PRIVACY_POLICY_TITLE}
            left={(props) => <Icon name="privacy-tip" size={24} color={props.color} style={props.style} />}
            onPress={_showPrivacyPolicy}
            accessibilityRole="button"
            accessibilityLabel={PRIVACY_POLICY_TITLE}
            style={styles.tile}
          />
        </Card>
      </ScrollView>

      <DialogLayer open={privacyShown} onBack={() => setPrivacyShown(false)}>
        <AppDialog
          visible={privacyShown}
          label={PRIVACY_POLICY_TITLE}
          onDismiss={() => setPrivacyShown(false)}
          style={[styles.dialog, { width: dialogWidth(width) }]}
        >
          <Dialog.Title>{PRIVACY_POLICY_TITLE}</Dialog.Title>
          <Dialog.ScrollArea style={styles.dialogBody}>
            <ScrollView>
              <Text style={styles.policy}>{PRIVACY_POLICY_TEXT}</Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button
              mode="text"
              textColor={theme.components.textButton.foregroundColor}
              onPress={() => setPrivacyShown(false)}
            >
              Entendido
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </DialogLayer>
    </>
  );
}

/** One theme-mode button: icon above label, drawn selected when `mode` is the mode in force. */
export function _buildThemeButton(
  icon: IconName,
  label: string,
  mode: ThemeMode,
  themeMode: ThemeMode,
  onSelect: (mode: ThemeMode) => void,
  choice: ChoiceStyle,
): React.JSX.Element {
  // Compares the chosen mode, not the theme that results from it: with `system` in force on a dark
  // device Auto is selected, not Oscuro. The three buttons have different modes, so at most one
  // matches.
  const selected = mode === themeMode;
  // Icon and label share this colour, and the background is picked by the same test, so a pair is
  // never mixed.
  const foreground = selected ? choice.selectedForeground : choice.unselectedForeground;
  // The ripple is white at alpha 0x40, 64 of 255 or about a quarter, so the button's colour shows
  // through it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      // Browsers read no accessibilityState: a toggle button tells them which mode is on.
      aria-pressed={selected}
      onPress={() => onSelect(mode)}
      android_ripple={{ color: '#FFFFFF40' }}
      style={[
        styles.themeButton,
        { backgroundColor: selected ? choice.selectedBackground : choice.unselectedBackground },
      ]}
    >
      <Icon name={icon} size={24} color={foreground} />
      <Text style={[styles.themeLabel, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/** One contact button: full width, at least 50 high, its icon and label on the link's colour. */
export function _buildContactButton(
  colors: { readonly background: string; readonly foreground: string },
  icon: IconName,
  label: string,
  onPressed: () => void,
): React.JSX.Element {
  // The icon is a function because Paper supplies its size at draw time; its colour comes from
  // `colors`, so it matches the label. The minimum height sits on the content style, which lets
  // the button grow when the label needs more room.
  return (
    <Button
      mode="elevated"
      buttonColor={colors.background}
      textColor={colors.foreground}
      icon={({ size }) => <Icon name={icon} size={size} color={colors.foreground} />}
      onPress={onPressed}
      accessibilityLabel={label}
      style={styles.contactButton}
      contentStyle={styles.contactContent}
    >
      {label}
    </Button>
  );
}

/** The four entries, shown below the tile while it is expanded. */
function FaqEntries(): React.JSX.Element {
  // The key sits on a Fragment because _buildFAQ is called as a plain function and its result
  // carries no key of its own.
  return (
    <View>
      {FAQ_ENTRIES.map(([question, answer]) => (
        <React.Fragment key={question}>{_buildFAQ(question, answer)}</React.Fragment>
      ))}
    </View>
  );
}

/** One question above its answer. */
export function _buildFAQ(question: string, answer: string): React.JSX.Element {
  // The bottom padding separates one entry from the next and also closes off the card under the
  // last one.
  return (
    <View style={styles.faq}>
      <Text style={styles.question}>{question}</Text>
      <Text style={styles.answer}>{answer}</Text>
    </View>
  );
}

/**
 * Holds sizes and spacing; theme-dependent colours are added while drawing. `flex: 1` gives the
 * three theme buttons equal shares of the row whatever their labels, and the transparent tile lets
 * the card's background show through.
 */
const styles = StyleSheet.create({
  // A phone's column, also where the window is wide.
  column: {
    paddingVertical: SCREEN_MARGIN,
    gap: 16,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
  },
  card: { borderRadius: 12 },
  heading: { fontWeight: 'bold', textAlign: 'left', marginBottom: 16 },
  themeRow: { flexDirection: 'row', gap: 8 },
  themeButton: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderRadius: 8,
    elevation: 2,
  },
  themeLabel: { fontSize: 12, marginTop: 4 },
  contactButton: { borderRadius: 8, marginBottom: 12 },
  contactContent: { minHeight: 50 },
  tile: { borderRadius: 12, backgroundColor: 'transparent' },
  faq: { paddingHorizontal: 16, paddingBottom: 16 },
  question: { fontSize: 16, fontWeight: 'bold', marginBottom: 4 },
  answer: { fontSize: 14 },
  dialog: { alignSelf: 'center' },
  dialogBody: { paddingHorizontal: 24 },
  policy: { fontSize: 14, paddingVertical: 8 },
});
