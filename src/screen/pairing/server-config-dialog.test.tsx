/*
 * Checks the server choice at two levels. The first group calls the form functions directly, with
 * no rendering, and pins how the three other hosts follow the front one and when an error shows.
 * The second mounts the whole pairing screen through a rig, opens the dialog with key presses and
 * reads back focus, field values and the calls recorded for the backend and the pairing. The
 * helpers between the groups share the `rig` variable, so a test must run `openDialog` before it
 * uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { mountPairing, pendingView, type PairingRig } from '../testing/pairing-test-kit';
import { hostErrorFor, initialForm, withFront, withHost, type ServerConfigForm } from './server-config-form';
import { input } from '../testing/screen-kit';

/**
 * Set by `openDialog` and cleared after each test; the form tests leave it undefined, hence the
 * optional call on unmount.
 */
let rig: PairingRig | undefined;

afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

/**
 * A form with nothing stored: "prod" selected, every host empty and `lastFront` empty, so the
 * three other fields are free to follow.
 */
const blank = initialForm({ name: null, customHosts: null });
/**
 * The order core, authn, viewer is the one the expected arrays below are written in.
 */
const followers = (form: ServerConfigForm) => [form.hosts.core, form.hosts.authn, form.hosts.viewer];

describe('server choice form', () => {
  it.each([
    ['no name', null, null, 'prod'],
    ['"dev"', 'dev', null, 'prod'],
    ['"staging"', 'staging', null, 'staging'],
    ['"custom" without hosts', 'custom', null, 'prod'],
    ['custom hosts', 'custom', { front: 'a.test', core: 'c.test', authn: 'b.test', viewer: 'q.test' }, 'custom'],
  ])('starts on the right option with %s', (_label, name, customHosts, selected) => {
    // A name that is not an option falls back to "prod", and so does "custom" when no hosts come
    // with it; stored hosts alone decide for "custom".
    expect(initialForm({ name, customHosts }).selected).toBe(selected);
  });

  it.each([
    ['a bare host', 'h.example', ['core.h.example', 'authn.h.example', 'quillet.h.example']],
    ['a scheme and a path', 'HTTPS://h.example/some/path', ['core.h.example', 'authn.h.example', 'quillet.h.example']],
    ['capitals and a port', 'My.Host:8443', ['core.My.Host:8443', 'authn.My.Host:8443', 'quillet.My.Host:8443']],
  ])('derives the other hosts from %s typed into the front field', (_label, typed, derived) => {
    // Derivation drops the scheme and the path but keeps the port and the letter case, so
    // `My.Host:8443` gives `core.My.Host:8443`.
    expect(followers(withFront(blank, typed))).toEqual(derived);
  });

  it('lets an edited field go its own way until it is emptied', () => {
    let form = withFront(blank, 'a.test');
    form = withHost(form, 'core', 'core.elsewhere.test');
    // The core field no longer equals `core.a.test`, the host derived from the previous front, so
    // it stays; the other two still match and move on to `b.test`.
    form = withFront(form, 'b.test');
    expect(followers(form)).toEqual(['core.elsewhere.test', 'authn.b.test', 'quillet.b.test']);
    // An empty field counts as following again, whatever it held before.
    form = withFront(withHost(form, 'core', ''), 'c.test');
    expect(followers(form)).toEqual(['core.c.test', 'authn.c.test', 'quillet.c.test']);
    // An empty front derives empty hosts, not bare prefixes such as `core.`.
    expect(followers(withFront(form, ''))).toEqual(['', '', '']);
  });

  it('follows stored custom hosts only where they are the ones derived from the stored front host', () => {
    // Stored hosts carry no mark of having been edited. The stored front becomes `lastFront`, so
    // `core.a.test` is recognised as derived while `login.test` is taken as someone's own.
    const stored = initialForm({ name: 'custom', customHosts: { front: 'a.test', core: 'core.a.test', authn: 'login.test', viewer: 'quillet.a.test' } });
    expect(followers(withFront(stored, 'b.test'))).toEqual(['core.b.test', 'login.test', 'quillet.b.test']);
  });

  it.each([
    ['10.0.0.1', false, 'pairing_env_ip_forbidden'],
    ['[::1]:443', false, 'pairing_env_ip_forbidden'],
    ['user@host.test', false, 'pairing_env_host_invalid'],
    ['host.test?x=1', false, 'pairing_env_host_invalid'],
    ['host.test#top', false, 'pairing_env_host_invalid'],
    ['host.test:8443', true, null],
    ['  ', false, null],
    ['', true, 'pairing_env_host_required'],
  ])('judges %j (errors shown: %s) as %s', (text, showErrors, error) => {
    // Blank text is an error only once errors are shown, while a wrong host is reported even with
    // the flag off.
    expect(hostErrorFor(text, showErrors)).toBe(error);
  });
});

const active = () => document.activeElement as HTMLElement;
const dialog = () => rig!.q('.server-config-dialog');
const field = (name: string) => rig!.q<HTMLElement>(`.host-field[data-field="${name}"]`)!;
const inputOf = (name: string) => field(name).querySelector<HTMLInputElement>('input')!;
/**
 * Settles after the keys, so that focus moved by effects or microtasks is in place before a test
 * looks at it.
 */
const press = async (keys: string) => {
  await input.press(keys);
  await rig!.settle();
};

/** The pairing screen with the dialog opened from its edit button, keyboard only. */
async function openDialog(options: Parameters<typeof mountPairing>[0] = {}): Promise<void> {
  rig = await mountPairing(options);
  await rig.showView(pendingView('ABCDEFGH'));
  await press('{ArrowUp}{ArrowUp}');
  // Guards the two Up presses: if the screen's layout changes, the failure shows here and not in a
  // later step.
  expect(active().classList).toContain('pairing-edit-server');
  await press('{Enter}');
  expect(dialog()).not.toBeNull();
}

/** Chooses an option of the environment list with the arrows. */
async function chooseOption(steps: number): Promise<void> {
  // Steps count from the selected option, because the list opens with the focus on it: from
  // "prod", 1 reaches "staging" and 2 reaches "custom".
  expect(active().classList).toContain('server-config-env');
  await press('{Enter}');
  await press('{ArrowDown}'.repeat(steps) + '{Enter}');
}

describe('ServerConfigDialog', () => {
  it('switches to a custom backend with the keyboard alone, then the screen stores it and restarts the claim', async () => {
    await openDialog();
    await chooseOption(2);
    // The chooser's button gets the focus back first; the front field then takes it when the host
    // fields are mounted.
    expect(active()).toBe(field('front'));

    await press('{Enter}');
    expect(active()).toBe(inputOf('front'));
    await input.press('https://Signage.test:8443/app');
    await rig!.settle();
    // The three fields fill in while the front is typed, each from its cleaned host and port.
    expect([inputOf('core').value, inputOf('authn').value, inputOf('viewer').value]).toEqual(['core.Signage.test:8443', 'authn.Signage.test:8443', 'quillet.Signage.test:8443']);

    // Back leaves the text, not the dialog; Down then moves on to the next field.
    await press('{Escape}');
    expect(active()).toBe(field('front'));
    expect(dialog()).not.toBeNull();
    // The first Down goes from front to core, the second to authn, and Enter opens that text.
    await press('{ArrowDown}{ArrowDown}{Enter}');
    expect(active()).toBe(inputOf('authn'));
    // Selecting everything first replaces the derived host instead of adding to it.
    await input.press('{Control>}a{/Control}login.test:9443');
    // Done on a valid host goes to the confirm button.
    await press('{Enter}');
    // Enter in the text only moves the focus; it takes a second Enter to send the choice.
    expect(active().textContent).toBe('Confirm');
    await press('{Enter}');

    expect(dialog()).toBeNull();
    // The front goes out exactly as typed, scheme and path included; the edited authn host stands
    // beside two derived ones.
    expect(rig!.callsOf('backend', 'choose').map((c) => c.arg)).toEqual([
      { env: 'custom', hosts: { front: 'https://Signage.test:8443/app', core: 'core.Signage.test:8443', authn: 'login.test:9443', viewer: 'quillet.Signage.test:8443' } },
    ]);
    // The order matters: the claim restarts only after the new backend has been chosen and
    // persisted.
    expect(rig!.callNames().slice(-3)).toEqual(['backend.choose', 'backend.persist', 'pairing.start']);
    expect(rig!.logs.map((l) => l.message)).toContain('PairingScreen: server changed to https://front.example.test, restarting claim');
  });

  it('shows what is wrong with the hosts and stays open until they are right', async () => {
    await openDialog();
    await chooseOption(2);
    await press('{Enter}');
    await input.press('10.0.0.1');
    await rig!.settle();
    // Shown without any attempt to confirm, since a wrong host does not wait for `showErrors`.
    expect(field('front').querySelector('.host-field-error')?.textContent).toBe('IP addresses are not accepted; use a host name');
    await input.press('{Control>}a{/Control}{Backspace}');
    await rig!.settle();
    // Emptying the field clears the error, because a missing host is not reported yet.
    expect(field('front').querySelector('.host-field-error')).toBeNull();

    // The dimmed confirm button still takes a press: it reveals the missing hosts.
    const confirm = [...rig!.host.querySelectorAll<HTMLButtonElement>('.app-dialog-button')].find((b) => b.textContent === 'Confirm')!;
    // Marked through ARIA and not with the native `disabled` attribute, which would swallow the
    // click below.
    expect(confirm.getAttribute('aria-disabled')).toBe('true');
    // This click bypasses the input kit, so `act` is needed to flush the state updates it causes.
    act(() => confirm.click());
    await rig!.settle();
    expect(field('core').querySelector('.host-field-error')?.textContent).toBe('This field is required');
    expect(dialog()).not.toBeNull();
    expect(rig!.callsOf('backend', 'choose')).toHaveLength(0);
  });

  it('confirms a named environment', async () => {
    // "dev" is not among the options, so the dialog starts on "prod" and shows that environment's
    // address.
    await openDialog({ backend: { name: 'dev', frontUrls: { prod: 'https://front.prod.test', staging: 'https://front.staging.test' } } });
    expect(rig!.q('.server-config-env')!.textContent).toBe('prod');
    expect(rig!.q('.server-config-url')!.textContent).toBe('https://front.prod.test');
    await chooseOption(1);
    expect(rig!.q('.server-config-url')!.textContent).toBe('https://front.staging.test');
    // Down leaves the chooser for the cancel button, and Right goes on to Confirm.
    await press('{ArrowDown}{ArrowRight}');
    expect(active().textContent).toBe('Confirm');
    await press('{Enter}');
    // A named environment is sent without a `hosts` key.
    expect(rig!.callsOf('backend', 'choose').map((c) => c.arg)).toEqual([{ env: 'staging' }]);
  });

  it.each([
    ['Back', async () => press('{Escape}')],
    ['the cancel button', async () => press('{ArrowDown}{Enter}')],
  ])('closes on %s without changing anything or restarting the claim', async (_label, close) => {
    await openDialog();
    await close();
    expect(dialog()).toBeNull();
    // Both calls date from the screen's own opening; a restarted claim would add a second
    // `pairing.start`.
    expect(rig!.callNames()).toEqual(['pairing.open', 'pairing.start']);
    expect(active().classList).toContain('pairing-edit-server');
  });

  it('opens on the stored custom hosts, their option and labels named as they stand in any language', async () => {
    // The keys stand in the order of the fields on screen, which the comparison with
    // `Object.values` below relies on.
    const hosts = { front: 'a.test', core: 'core.a.test', authn: 'authn.a.test', viewer: 'quillet.a.test' };
    await openDialog({ language: 'de', backend: { name: 'custom', customHosts: hosts } });
    expect(rig!.q('.server-config-env')!.textContent).toBe('custom');
    expect(['front', 'core', 'authn', 'viewer'].map((n) => inputOf(n).getAttribute('aria-label'))).toEqual(['Front', 'Core', 'Auth', 'Quillet']);
    expect(['front', 'core', 'authn', 'viewer'].map((n) => inputOf(n).value)).toEqual(Object.values(hosts));
    // With custom hosts in use the focus starts on the front field, not on the chooser.
    expect(active()).toBe(field('front'));
  });
});
