/**
 * Checks the plugin's two pure helpers on plain strings, so no Android project has to be
 * generated.
 */
const { addJitpack, iconAlias } = require('./with_track_player');

const JITPACK = "maven { url 'https://www.jitpack.io' }";

describe('with_track_player', () => {
  it('adds JitPack to the repositories of all projects', () => {
    const gradle = 'allprojects {\n  repositories {\n    google()\n    mavenCentral()\n  }\n}\n';
    const result: string = addJitpack(gradle);
    expect(result).toMatch(
      /allprojects \{\n {2}repositories \{\n {4}maven \{ url 'https:\/\/www\.jitpack\.io' \}\n {4}google\(\)/,
    );
    // A second pass changes nothing, so repeated runs cannot stack up entries.
    expect(addJitpack(result)).toBe(result);
  });

  it('leaves a build file that already has JitPack alone', () => {
    const gradle = `allprojects {\n  repositories {\n    google()\n    ${JITPACK}\n  }\n}\n`;
    expect(addJitpack(gradle)).toBe(gradle);
  });

  it('adds a repositories block when the build file has none', () => {
    // With no allprojects block to insert into, a whole new one is appended.
    expect(addJitpack('apply plugin: "expo-root-project"\n')).toContain(
      `allprojects {\n  repositories {\n    ${JITPACK}\n  }\n}`,
    );
  });

  it.each([
    ['mipmap/ic_launcher', { alias: 'mipmap_ic_launcher', target: '@mipmap/ic_launcher' }],
    ['drawable/ic_radio', null],
    ['ic_radio', null],
  ])('gives %s the drawable alias %j', (resource, alias) => {
    // Only a typed resource that is not a drawable gets an alias; 'ic_radio' has no slash, hence
    // no name part.
    expect(iconAlias(resource)).toEqual(alias);
  });
});
