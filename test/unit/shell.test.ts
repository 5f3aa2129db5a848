/*
 * Exercises the app's shell: shortening of texts, the busy overlay with its spinner, leaving a
 * screen with unsaved edits, and the start-up that takes over the back key. The first groups put a
 * `DomService` over a plain view object and a fake spinner. The navigation tests build the whole
 * container, boot it and report the device ready, since back presses are not handled before that.
 * What they share is `session.detailChange`: when it is true, leaving the visit screen asks first,
 * and the answer decides both the route and the flag.
 */
import { describe, expect, test } from 'vitest';
import { Boot } from '../../src/app/boot';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { createFakeDevice } from '../../src/platform/device/memory';
import { createFakeSpinnerFactory } from '../../src/platform/spinner/memory';
import { DomService, SPINNER_SETTINGS, type ShellView } from '../../src/services/dom-service';
import { UNSAVED_EDITS_TEXT } from '../../src/services/session';
import { testContainer } from './support/container';
import { flush } from './support/pending';


describe('truncate', () => {
  const dom = new DomService({ header: '', overlay: false }, createFakeSpinnerFactory().factory);
  // `blankAt` counts characters from 1, so 37 puts the blank at index 36. Null gives fifty
  // characters without a break.
  const fifty = (blankAt: number | null) => {
    const chars = Array.from({ length: 50 }, () => 'x');
    if (blankAt !== null) chars[blankAt - 1] = ' ';
    return chars.join('');
  };

  // A text longer than the limit is cut at the last blank among its first 37 characters, one more
  // than the limit, so that a word ending exactly at 36 survives whole. A blank at 20 leaves 19
  // characters and the dots. With no blank in that range nothing but the dots remains.
  test.each([
    ['a text of 36 characters stays whole', 'x'.repeat(36), 'x'.repeat(36)],
    ['a shorter text stays whole', 'ул. Ленина, 1', 'ул. Ленина, 1'],
    ['a blank as the 37th character keeps the first 36', fifty(37), `${'x'.repeat(36)}...`],
    ['the last blank within 37 characters is the 20th', fifty(20), `${'x'.repeat(19)}...`],
    ['no blank within 37 characters', fifty(null), '...'],
    ['a blank only after the 37th character', fifty(40), '...'],
  ])('%s', (_, text, result) => {
    expect(dom.truncate(text, 36, '...')).toBe(result);
  });
});

describe('busy indicator', () => {
  function setup() {
    const view: ShellView = { header: 'Header', overlay: false };
    const spinners = createFakeSpinnerFactory();
    const dom = new DomService(view, spinners.factory);
    // The service makes its spinner on construction, so it is already there before any progress is
    // shown.
    return { view, dom, spinner: spinners.made[0] };
  }

  test('the spinner is made once, with the fixed settings', () => {
    const { spinner } = setup();
    expect(spinner.settings).toEqual(SPINNER_SETTINGS);
    // The numbers are spelled out because a comparison with the constant alone would still pass
    // after the constant was changed.
    expect(spinner.settings).toMatchObject({ lines: 11, length: 10, width: 3, radius: 8, trail: 60, zIndex: 2000000000 });
  });

  test('calls are not counted: one hide undoes two shows', () => {
    const { view, dom, spinner } = setup();
    dom.showProgress();
    dom.showProgress();
    expect([view.overlay, spinner.spinning]).toEqual([true, true]);
    // Showing sets a state and does not add up, so among overlapping tasks the first one to hide
    // clears the indicator for the others as well.
    dom.hideProgress();
    expect([view.overlay, spinner.spinning]).toEqual([false, false]);
  });

  test('the spinner alone leaves the overlay hidden', () => {
    const { view, dom, spinner } = setup();
    dom.showOnlySpinProgress();
    expect([view.overlay, spinner.spinning]).toEqual([false, true]);
    // `hideProgress` clears both parts however they were shown, whereas `hideOnlySpinProgress`
    // below stops the spinner and leaves the overlay up.
    dom.hideProgress();
    expect([view.overlay, spinner.spinning]).toEqual([false, false]);
    dom.showProgress();
    dom.hideOnlySpinProgress();
    expect([view.overlay, spinner.spinning]).toEqual([true, false]);
  });

  test('setHeader replaces the title', () => {
    const { view, dom } = setup();
    dom.setHeader('Accounts');
    expect(view.header).toBe('Accounts');
  });
});

describe('leaving with unsaved edits', () => {
  /** The app's composition root on `route`, with `detailChange` as given and the answers of the confirmation boxes. */
  function shell(route: string, detailChange: boolean | undefined, answers: boolean[] = []) {
    const { container, platform, navigator } = testContainer({ at: route, answers });
    container.session.detailChange = detailChange;
    container.boot().initialize();
    // The back key gets its handler only on this signal, and `initialize` must already be waiting
    // for it. In the other order the presses would reach nobody.
    platform.device.ready();
    const pressBack = async () => {
      platform.device.pressBack();
      // The handler may wait for a confirmation box, so its promises have to run before the test
      // looks at the route.
      await flush();
    };
    return { container, platform, navigator, session: container.session, pressBack };
  }

  // A null answer means that no box may appear: undefined and false both count as no unsaved
  // edits.
  test.each([
    { flag: undefined, answer: null, navigates: true },
    { flag: false, answer: null, navigates: true },
    { flag: true, answer: true, navigates: true },
    { flag: true, answer: false, navigates: false },
  ])('header navigation with detailChange $flag, answered $answer', async ({ flag, answer, navigates }) => {
    const { container, platform, navigator, session } = shell('/detail/3', flag, answer === null ? [] : [answer]);
    await container.menuCtrl().route('options');
    expect(platform.dialogs.shown).toEqual(answer === null ? [] : [{ kind: 'confirm', message: UNSAVED_EDITS_TEXT }]);
    expect(navigator.visited).toEqual(navigates ? ['/options'] : []);
    // Leaving through the header sets the flag to false even where it was undefined. Only a
    // refused question keeps it true.
    expect(session.detailChange).toBe(navigates ? false : true);
  });

  // On the accounts screen the key exits the app without a question, even with the flag set. On
  // the options screen an undefined flag stays undefined, unlike in header navigation. Only the
  // visit screen asks, and a yes resets the flag.
  test.each([
    { route: '/accounts', flag: true, answer: null, visited: [], exited: true, flagAfter: true },
    { route: '/options', flag: undefined, answer: null, visited: ['/accounts'], exited: false, flagAfter: undefined },
    { route: '/detail/7', flag: false, answer: null, visited: ['/accounts'], exited: false, flagAfter: false },
    { route: '/detail/7', flag: true, answer: false, visited: [], exited: false, flagAfter: true },
    { route: '/detail/7', flag: true, answer: true, visited: ['/accounts'], exited: false, flagAfter: false },
  ])('back key on $route with detailChange $flag, answered $answer', async ({ route, flag, answer, visited, exited, flagAfter }) => {
    const { platform, navigator, session, pressBack } = shell(route, flag, answer === null ? [] : [answer]);
    await pressBack();
    expect(platform.dialogs.shown.length).toBe(answer === null ? 0 : 1);
    expect(navigator.visited).toEqual(visited);
    expect(platform.device.exited).toBe(exited);
    expect(session.detailChange).toBe(flagAfter);
  });

  test('the back key closes the open logon or change dialog first, as its "Cancel" does, and only then leaves', async () => {
    const { container, platform, navigator, pressBack } = shell('/options', undefined);
    const ctrl = container.optionsCtrl();
    ctrl.open();
    // Stays open until the dialog is answered. The back key must settle it with null, as a cancel,
    // or the caller would wait for ever.
    const asked = ctrl.askLogon();
    ctrl.logon.username = 'ivanov';
    await pressBack();
    await expect(asked).resolves.toBeNull();
    // The empty list of visits shows that this press was used up by the dialog and did not also
    // navigate.
    expect([ctrl.logon.shown, ctrl.fadeShown, navigator.visited]).toEqual([false, false, []]);

    await ctrl.showChange();
    ctrl.change.oldPwd = 'secret1';
    await pressBack();
    // Closing must wipe the typed password too, not just hide the dialog.
    expect([ctrl.change.shown, ctrl.change.oldPwd, ctrl.fadeShown, navigator.visited]).toEqual([false, '', false, []]);

    // Nothing open any more: the back key goes to the accounts screen.
    await pressBack();
    expect([navigator.visited, platform.device.exited]).toEqual([['/accounts'], false]);
  });

  test('the change dialog beneath the busy overlay, while its change is sent, does not close on the back key', async () => {
    const { container, navigator, pressBack } = shell('/options', undefined);
    const ctrl = container.optionsCtrl();
    ctrl.open();
    await ctrl.showChange();
    // Puts the dialog below the busy overlay, the state it has while the change is being sent.
    ctrl.change.zIndex = 0;
    await pressBack();
    expect(ctrl.change.shown).toBe(true);
    // The covered dialog does not swallow the press: the key goes on to the accounts screen while
    // the dialog stays shown.
    expect(navigator.visited).toEqual(['/accounts']);
  });

  test('a dialog closed by its own button is off the back key\'s list', async () => {
    const { container, navigator, pressBack } = shell('/options', undefined);
    const ctrl = container.optionsCtrl();
    ctrl.open();
    void ctrl.askLogon();
    ctrl.loginCancel();
    await ctrl.showChange();
    ctrl.cancelChange();
    // Both dialogs have registered and been taken off again. One left on the list would use up the
    // next press, and the app would stay on the options screen.
    expect(container.overlays.count).toBe(0);
    await pressBack();
    expect(navigator.visited).toEqual(['/accounts']);
  });

  test('the route text "/accountsX" is not the accounts screen', async () => {
    // The route must match as a whole. A comparison by prefix would take this for the accounts
    // screen and exit the app.
    const { platform, navigator, pressBack } = shell('/accountsX', undefined);
    await pressBack();
    expect([navigator.visited, platform.device.exited]).toEqual([['/accounts'], false]);
  });

  test('while the question is open, the back key and the header do nothing more; the answer decides once', async () => {
    const { container, platform, navigator, session } = shell('/detail/7', true);
    let answer: (leave: boolean) => void = () => {};
    // Replaces the listed answers with a promise the test settles itself, which holds the question
    // open while other input arrives.
    platform.dialogs.confirm = () => new Promise((resolve) => (answer = resolve));
    const first = container.menuCtrl().route('options');
    platform.device.pressBack();
    // Has to return without asking again. A second question would take over `answer` and leave
    // this await hanging.
    await container.menuCtrl().route('accounts');
    expect(navigator.visited).toEqual([]);
    answer(true);
    await first;
    expect(navigator.visited).toEqual(['/options']);
    expect(session.detailChange).toBe(false);
  });

  // Refusing keeps both the route and the flag, so the edits are still guarded afterwards;
  // agreeing moves to the accounts screen and resets the flag.
  test.each([
    [false, ['/detail/7'], true],
    [true, ['/accounts'], false],
  ])('the visit form\'s Cancel with unsaved edits answered %s', async (leave, route, flagAfter) => {
    const { container, navigator, session, platform } = shell('/detail/7', true, [leave]);
    await container.detailCtrl('7').cancel();
    expect(platform.dialogs.shown).toEqual([{ kind: 'confirm', message: UNSAVED_EDITS_TEXT }]);
    expect([navigator.current()]).toEqual(route);
    expect(session.detailChange).toBe(flagAfter);
  });
});

describe('start-up', () => {
  test('the back key is taken over once the device is ready, between the console lines', () => {
    const device = createFakeDevice();
    const console = createMemoryConsole();
    let presses = 0;
    new Boot(device, console, () => presses++).initialize();
    device.pressBack();
    // `initialize` only waits for the device: until it is ready a press goes nowhere and nothing
    // is logged.
    expect([presses, console.lines]).toEqual([0, []]);
    device.ready();
    device.pressBack();
    expect(presses).toBe(1);
    expect(device.fastTap).toBe(true);
    expect(console.lines.map((l) => l.line)).toEqual(['Received Event Start: deviceready', 'Received Event Finish: deviceready']);
  });
});
