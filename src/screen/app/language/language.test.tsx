/*
 * These tests mount the real layer, dialog host and selector together, drive them with clicks,
 * keys or engine events, and read the result from the DOM and the captured log. The mount helper
 * stores the host element that the query helpers read, so it has to run before them. The last
 * cases need no screen: they call the translator from createAppI18n directly to check plurals and
 * named arguments.
 */
import { act, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeContext } from '../bridge/bridge-context';
import { DialogHost } from '../dialogs/dialog-host';
import { delivered, FakeEngine } from '../../testing/fake-engine';
import { createAppI18n } from './app-i18n';
import { LanguageLayer } from './language-layer';
import { LanguageSelector } from './language-selector';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const { lines: logs } = captureLog('info');

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  screen = undefined;
});

/**
 * A translated text outside the selector. It shows that a switch reaches the other components
 * under the layer, not just the control that caused it.
 */
function Texts(): ReactNode {
  const { t } = useTranslation();
  return <p className="texts">{t('cancel')}</p>;
}

/**
 * The corner name becomes the style property that holds the 28 pixel offset, which decides the
 * side the popup aligns to. Without an engine no bridge provider is put around the page, so only
 * the selector can change the language.
 */
function mount(startLanguage: string, corner: 'left' | 'right' = 'right', engine?: FakeEngine): HTMLElement {
  screen = mountScreen(null);
  host = screen.host;
  const page = (
    <LanguageLayer startLanguage={startLanguage}>
      <DialogHost>
        <div style={{ position: 'absolute', top: 24, [corner]: 28 }}>
          <LanguageSelector flagHeight={22} color="rgba(255, 255, 255, 0.6)" />
        </div>
        <Texts />
      </DialogHost>
    </LanguageLayer>
  );
  screen.render(engine ? <BridgeContext.Provider value={engine.client}>{page}</BridgeContext.Provider> : page);
  return host;
}

/**
 * Asserts that the element exists, so a missing one fails at the first property read. Checks for
 * absence call querySelector on the host themselves and compare with null.
 */
const q = <T extends Element = HTMLElement>(selector: string) => host!.querySelector<T>(selector)!;
/**
 * Keeps only the lines for user actions, so other info messages do not disturb the exact
 * comparisons.
 */
const userLines = () => logs.filter((l) => l.message.startsWith('User: ')).map((l) => l.message);
const options = () => [...host!.querySelectorAll<HTMLElement>('.language-option')];

describe('LanguageSelector', () => {
  // Starts in French and follows one switch through flag, text, log and document language, then
  // opens the list again to see that the mark has moved.
  it('shows the current flag, lists the six with the current one marked and focused, and switches live', async () => {
    mount('fr');
    expect(q('.language-selector .flag').dataset.asset).toBe('assets/image/flag_fr.png');
    expect(q('.language-selector').title).toBe('Langue');
    expect(q('.texts').textContent).toBe('Annuler');

    await input.click(q('.language-selector'));
    // The tick belongs to the option's text content, which is why only the current language
    // carries it here.
    expect(options().map((o) => o.textContent)).toEqual(['Français✓', 'English', 'Deutsch', 'Español', 'Nederlands', 'Português']);
    expect(document.activeElement).toBe(options()[0]);

    // Focus starts on Français, so two steps down pass English and reach Deutsch, which Enter
    // picks.
    await input.press('{ArrowDown}{ArrowDown}{Enter}');
    expect(host!.querySelector('.language-popup')).toBeNull();
    expect(userLines()).toEqual(['User: language changed to de']);
    expect(q('.texts').textContent).toBe('Abbrechen');
    expect(q('.language-selector .flag').dataset.asset).toBe('assets/image/flag_de.png');
    expect(document.documentElement.lang).toBe('de');

    await input.click(q('.language-selector'));
    expect(options().find((o) => o.getAttribute('aria-selected') === 'true')?.dataset.locale).toBe('de');
    // Deutsch is the third option, so its index is 2: the focus follows the current language
    // rather than the top of the list.
    expect(document.activeElement).toBe(options()[2]);
  });

  // Enter closes the list with the focused current language, which switchLanguageLive turns down
  // because it is already shown. The other two ways close it without picking an option. The
  // outcome must be the same for all three.
  it.each([
    ['the language in use', async () => input.press('{Enter}')],
    ['Back', async () => input.press('{Escape}')],
    ['a tap outside', async () => input.click(q('.app-dialog-barrier'), { position: { x: 10, y: 300 } })],
  ])('%s changes nothing and logs nothing', async (_label, close) => {
    mount('en');
    await input.click(q('.language-selector'));
    await close();
    expect(host!.querySelector('.language-popup')).toBeNull();
    expect(q('.texts').textContent).toBe('Cancel');
    expect(userLines()).toEqual([]);
  });

  // Each case measures the gap on the edge that should line up: the right edges for a control on
  // the right, the left edges for one on the left.
  it.each([
    ['right', (popup: DOMRect, anchor: DOMRect) => popup.right - anchor.right],
    ['left', (popup: DOMRect, anchor: DOMRect) => popup.left - anchor.left],
  ] as const)('in the top-%s corner the list opens 4 below the control, aligned to its %s edge', async (corner, edgeGap) => {
    mount('fr', corner);
    await input.click(q('.language-selector'));
    const anchor = q('.language-selector').getBoundingClientRect();
    const popup = q('.language-popup').getBoundingClientRect();
    // Rounded because layout and scaling can leave fractions of a pixel.
    expect(Math.round(popup.top - anchor.bottom)).toBe(4);
    expect(Math.round(edgeGap(popup, anchor))).toBe(0);
  });
});

describe('LanguageLayer', () => {
  it('starts in French for a language it does not offer', () => {
    mount('it');
    expect(q('.texts').textContent).toBe('Annuler');
    // The engine logs the start language; the screen must not log it a second time.
    expect(logs.filter((l) => l.message.startsWith('Language: '))).toEqual([]);
  });

  // The order matters: after nl, the unknown xx must leave the Dutch text standing, and pt then
  // proves that the layer still listens after ignoring a code.
  it('follows the language that a new player configuration brings, and ignores one it does not offer', async () => {
    const engine = new FakeEngine();
    mount('fr', 'right', engine);
    for (const [language, text] of [['nl', 'Annuleren'], ['xx', 'Annuleren'], ['pt', 'Cancelar']] as const) {
      // Waiting for the delivery inside act lets React apply the resulting updates before the text
      // is read.
      await act(async () => {
        engine.sendRaw(JSON.stringify({ t: 'event', name: 'languageSwitch', payload: { language } }));
        await delivered();
      });
      expect(q('.texts').textContent).toBe(text);
    }
  });

  it('redraws nothing when the configured language is the one shown, and switches the visible text once for another', async () => {
    const engine = new FakeEngine();
    mount('de', 'right', engine);
    expect(q('.texts').textContent).toBe('Abbrechen');
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Watches the host's whole subtree for added or removed nodes, text and attributes. The lang
    // attribute sits on the document element, outside the host, so it is not recorded.
    observer.observe(host!, { subtree: true, childList: true, characterData: true, attributes: true });
    const send = async (language: string) => {
      await act(async () => {
        engine.sendRaw(JSON.stringify({ t: 'event', name: 'languageSwitch', payload: { language } }));
        await delivered();
      });
    };

    await send('de');
    // splice(0) returns the records so far and empties the array in one step, so the next check
    // starts from nothing.
    expect(changes.splice(0)).toEqual([]);
    await send('en');
    expect(q('.texts').textContent).toBe('Cancel');
    expect(changes.length).toBeGreaterThan(0);
    // Drops the records of the real switch, so the repeated en is judged alone.
    changes.length = 0;
    await send('en');
    expect(changes).toEqual([]);
    observer.disconnect();
  });

  // French uses the singular for 0 as well as for 1, hence "0 seconde"; the cases with 1 cover the
  // singular in English, Spanish and Portuguese.
  it.each([
    ['fr', 0, 'Se ferme après 0 seconde sans saisie'],
    ['fr', 30, 'Se ferme après 30 secondes sans saisie'],
    ['en', 1, 'Closes after 1 second without input'],
    ['de', 30, 'Schließt nach 30 Sekunden ohne Eingabe'],
    ['es', 1, 'Se cierra tras 1 segundo sin actividad'],
    ['nl', 2, 'Sluit na 2 seconden zonder invoer'],
    ['pt', 1, 'Fecha após 1 segundo sem atividade'],
  ])('%s: plural of %i', (language, count, text) => {
    // The text is read straight after creation with nothing awaited, so createAppI18n must return
    // an instance whose texts are already loaded.
    expect(createAppI18n(language).t('password_idle_close', { count })).toBe(text);
  });

  it('fills named arguments without escaping them', () => {
    // The number 42 is turned into text, and the percent sign after it comes from the translation,
    // not from the argument.
    expect(createAppI18n('en').t('pairing_update_downloading', { version: '2.1.0', percent: 42 })).toBe('Downloading version 2.1.0: 42%');
    expect(createAppI18n('de').t('pairing_error_network', { host: 'auth.example.com:8443' })).toBe('auth.example.com:8443 ist nicht erreichbar. Prüfen Sie die Netzwerkverbindung.');
  });
});
