/*
 * Runs the take-over of the early form against markup built by `shell`, which uses the ids that
 * boot_login.ts looks up. Each case sets the form's state, takes or discards it, then checks both
 * the returned values and whether the element has left the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootLoginShown, discardBootLogin, takeBootLogin } from './boot_login';

/**
 * An omitted `intent` leaves the attribute out altogether, so `getAttribute` gives null, the same
 * as when no button was pressed.
 */
function shell({ hidden = false, intent }: { hidden?: boolean; intent?: string } = {}) {
  document.body.innerHTML = `
    <div id="root"></div>
    <div id="boot-login" ${hidden ? 'hidden' : ''} ${intent ? `data-intent="${intent}"` : ''}>
      <form><input id="boot-phone" /><input id="boot-password" type="password" /></form>
    </div>`;
  const phone = document.getElementById('boot-phone') as HTMLInputElement;
  const password = document.getElementById('boot-password') as HTMLInputElement;
  return { phone, password };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the early sign-in form', () => {
  it('hands over what was typed, the field being typed in and the button pressed, and goes', () => {
    const { phone, password } = shell({ intent: 'signIn' });
    phone.value = '08030000001';
    password.value = 'Campaign2027!';
    // `focused` comes from `document.activeElement`, which must be read before the form is
    // removed, since removal drops the focus.
    password.focus();
    expect(bootLoginShown()).toBe(true);
    expect(takeBootLogin()).toEqual({ phone: '08030000001', password: 'Campaign2027!', focused: 'password', intent: 'signIn' });
    expect(document.getElementById('boot-login')).toBeNull();
    // The first take removed the element, so a second finds nothing and cannot hand over the
    // password again.
    expect(takeBootLogin()).toBeNull();
  });

  it.each([
    ['an unknown button', { intent: 'deleteEverything' }, { focused: null, intent: null }],
    ['no button', {}, { focused: null, intent: null }],
    ['"Register"', { intent: 'register' }, { focused: null, intent: 'register' }],
  ])('reads %s as its intent', (_case, options, expected) => {
    shell(options);
    expect(takeBootLogin()).toMatchObject({ phone: '', password: '', ...expected });
  });

  it('hands over nothing when it was never shown, and is removed all the same', () => {
    shell({ hidden: true });
    expect(bootLoginShown()).toBe(false);
    expect(takeBootLogin()).toBeNull();
    expect(document.getElementById('boot-login')).toBeNull();
    shell();
    discardBootLogin();
    expect(document.getElementById('boot-login')).toBeNull();
  });
});
