// Android runs the root only if it is registered while the bundle loads: it is handed over at once.
export { registerRoot } from './root';
