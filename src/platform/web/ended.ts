// The screen over the app after a quit the browser did not carry out, fetched when first shown (outside.ts).

const ENDED_ID = 'app-ended';

/**
 * Says the app has ended and offers the way back in, over the app, which it keeps out of reach
 * meanwhile; `back` runs when the technician takes that way.
 */
export function showEnded(back: () => void): void {
  if (document.getElementById(ENDED_ID)) return;
  const hidden = [...document.body.children].filter((el) => !(el as HTMLElement).inert) as HTMLElement[];
  for (const el of hidden) el.inert = true;
  const screen = document.createElement('div');
  screen.id = ENDED_ID;
  screen.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;gap:24px;align-items:center;justify-content:center;background:#fff;color:#333;font:16px/1.5 system-ui,sans-serif';
  const text = document.createElement('p');
  text.textContent = '应用已退出';
  text.style.margin = '0';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '返回应用';
  button.style.cssText = 'min-width:160px;height:44px;padding:0 24px;border:0;border-radius:22px;background:#1f5fbf;color:#fff;font:inherit';
  button.addEventListener('click', () => {
    screen.remove();
    for (const el of hidden) el.inert = false;
    back();
  });
  screen.append(text, button);
  document.body.append(screen);
  button.focus();
}
