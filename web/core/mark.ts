// The mobile-app mark: runs in the head of a page, before its styles, and
// marks the root element when the page runs inside the phone shell.
import { isMobileApp } from './shell';

if (isMobileApp(window as never)) document.documentElement.classList.add('is-mobile-app');
