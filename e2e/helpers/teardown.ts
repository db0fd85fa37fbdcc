import { rmSync } from 'node:fs';
import { PULSE_DIR } from '../../playwright.config';

/** After the whole suite: the browsers' sound folder goes (each worker's service removes its own data). */
export default function teardown(): void {
  rmSync(PULSE_DIR, { recursive: true, force: true });
}
