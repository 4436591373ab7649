// The entry point of the app page.
import { StartApp } from './app/startup';

StartApp().catch((e: unknown) => console.error('Quorl: start-up failed', e));
