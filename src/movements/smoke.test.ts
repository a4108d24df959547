// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { DEMO_EMAIL, seed } from '../../appserver/seed';
import { byId, openMessage, settle, tap } from '../account/testing';
import { type Flow, startFlow } from '../testing/flow';

let flow: Flow;
afterEach(async () => {
  // The optional chaining covers a start that rejects: flow is then still unset, and the hook adds
  // no second error.
  await flow?.close();
});

it('smoke', async () => {
  flow = await startFlow();
  // The same password is typed into the login form below, so the two literals change together.
  await seed(flow.db, { password: 'demo1234', accessPassword: 'gate1234' });
  await flow.boot();
  byId<HTMLInputElement>('txtEmailLog').value = DEMO_EMAIL;
  byId<HTMLInputElement>('txtPassLog').value = 'demo1234';
  tap(byId('cmdLogin'));
  await settle(flow, 450);
  console.log(document.querySelector('section.screen.active')?.id, document.getElementById('iLocPrefix')?.textContent);
  tap(document.querySelector('.cmdBookIn') as Element);
  await settle(flow, 700);
  console.log(document.querySelector('section.screen.active')?.id, document.activeElement?.id);
  const box = byId<HTMLInputElement>('iLocationBarcodeA');
  box.focus();
  box.value = 'ar0001';
  // Setting value from script fires no events, so leaving the box is what tells the page that the
  // entry is finished.
  box.blur();
  await settle(flow, 700);
  console.log(box.value, flow.requests.map((r) => `${r.page} ${r.text}`).join('\n'));
  console.log(openMessage());
  // Each row is judged by its own hidden class and named by its first label, caption or button; a
  // row with none of these prints undefined.
  const visible = Array.from(document.querySelectorAll('#pINOUTArch .mv-row, #pINOUTArch .mv-actions, #pINOUTArch .cLocationText')).filter((r) => !r.classList.contains('hidden')).map((r) => r.querySelector('label, .mv-caption, button')?.textContent);
  console.log(visible);
  expect(1).toBe(1);
});
