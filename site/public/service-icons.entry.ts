// The brand-icon lookup, published for the page script.
import { serviceIcon } from './channel/brands.ts';

declare global {
  interface Window {
    serviceIcon?: typeof serviceIcon;
  }
}

window.serviceIcon = serviceIcon;
