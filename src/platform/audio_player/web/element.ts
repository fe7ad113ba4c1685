export const AUDIO_ELEMENT_ID = 'kavelmar-audio';

/** The player's one element, kept in the document so that the page (and its tests) can find it. */
export function createAudioElement(doc: Document): HTMLAudioElement {
  const element = doc.createElement('audio');
  element.preload = 'auto';
  element.setAttribute('data-kavelmar-audio', '');
  if (!doc.getElementById(AUDIO_ELEMENT_ID)) element.id = AUDIO_ELEMENT_ID;
  // It has no controls and shows nothing.
  if (doc.body) doc.body.appendChild(element);
  else doc.addEventListener('DOMContentLoaded', () => doc.body.appendChild(element), { once: true });
  return element;
}
