// Runs in the head of the app screens, before the body is drawn (see
// first-paint.ts): hides `index` and `login` when a sign-in is stored. The page
// shows itself again if its script cannot load, or after the safety delay.
import { hidesAtFirstPaint, ROUTING_CLASS, ROUTING_RULE, ROUTING_SAFETY_MS } from './first-paint';

try {
  if (hidesAtFirstPaint(location.pathname, location.search, localStorage.getItem('token'))) {
    const root = document.documentElement;
    const style = document.createElement('style');
    style.textContent = ROUTING_RULE;
    document.head.appendChild(style);
    root.classList.add(ROUTING_CLASS);
    const show = () => root.classList.remove(ROUTING_CLASS);
    setTimeout(show, ROUTING_SAFETY_MS);
    addEventListener('error', (event) => { if ((event.target as Element | null)?.tagName === 'SCRIPT') show(); }, true);
  }
} catch {
  // No storage (private mode, blocked): nothing is hidden.
}
