export * from './contract';

// Session storage: it outlives the reload in this tab and no other tab sees it.
const KEY = 'kavelmar_resume_on_reload';

export function markResumeOnReload(): void {
  try {
    sessionStorage.setItem(KEY, '1');
  } catch {
    // Storage refused (a private window's quota): the page comes back paused, as before.
  }
}

export function takeResumeOnReload(): boolean {
  try {
    const marked = sessionStorage.getItem(KEY) === '1';
    sessionStorage.removeItem(KEY);
    return marked;
  } catch {
    return false;
  }
}
