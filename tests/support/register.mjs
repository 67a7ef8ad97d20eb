// Loaded with --import before every test file: host modules import `electron`, and in
// tests that name resolves to the project's own stand-in.
import { register } from 'node:module';

register('./resolve-stand-ins.mjs', import.meta.url);
