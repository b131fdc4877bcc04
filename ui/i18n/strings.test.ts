import { describe, expect, it } from 'vitest';
import { STRINGS, translate } from './index';

// Every key the views look up, by group (the key is the group, a dot and each word below).
const REQUIRED: Record<string, string> = {
  settings: `title nav.voice nav.style nav.canvas nav.shortcuts nav.agents nav.language soon builtFromScratch cancel
    save saved`,
  agents: `heading subtitle`,
  language: `heading subtitle section cardTitle cardDesc done`,
  style: `heading subtitle transparency transparencyNote color scene photoWallpapers liveWallpapers liveNote
    darkness darknessNote`,
  canvas: `heading subtitle agentControl.section agentControl.title agentControl.desc windows.section
    tidyOpen.title tidyOpen.desc tidyClose.title tidyClose.desc feedback.section feedback.title
    feedback.desc drawing.section snap.title snap.desc keepTool.title keepTool.desc`,
  voice: `heading subtitle statusBadge provider.section provider.apiKey provider.apiKeyDesc provider.paste
    provider.baseUrl provider.baseUrlDesc transcribe.section quality.title quality.desc quality.quality
    quality.fast language.title language.desc language.auto language.vi language.en rewrite.title
    rewrite.desc rewrite.off rewrite.clean rewrite.formal mic.section mic.device mic.deviceDesc
    mic.systemDefault mic.instantStart mic.instantStartDesc mic.test sound.title sound.desc
    activation.section activation.push activation.pushDesc activation.toggle activation.toggleDesc
    trigger.title trigger.desc trigger.note key.record dictionary.section dictionary.desc
    dictionary.placeholder dictionary.add dictionary.remove snippets.section snippets.desc snippets.trigger
    snippets.expansion stats.section stats.desc stats.total stats.minutes stats.week`,
  anthropic: `section apiKey apiKeyDesc`,
  comm: `section caveman cavemanDesc cavemanNote`,
  cli: `section rescan scanning scanningPath desc scanFailed skipPermissions notInstalled notFound resume
    fullAuto extraFlags`,
  context: `section engine engineDesc`,
  semantic: `title desc apiKey`,
  mcp: `section title desc addServer namePlaceholder test removeServer enabled`,
  naming: `section title desc custom default blankNote spawnNote order`,
  toolbar: `newCanvasDots allCanvases closeCanvas setFolder rename delete deleteConfirm feedback forge arrange focus
    focusFilter gallery settings appearance newTerminal shell`,
  focus: `filter.all filter.agents filter.terminals`,
  gallery: `title count countOne current newCanvas empty close justNow minsAgo hoursAgo daysAgo`,
  home: `tagline newCanvas remote recent`,
  item: `browser stickyNote`,
  tool: `select hand rect diamond ellipse arrow line draw text image eraser`,
  shortcuts: `heading subtitle reset record unset group.tools group.create group.view group.app`,
  shortcut: `action.tool.select action.tool.hand action.tool.rect action.tool.diamond action.tool.ellipse
    action.tool.arrow action.tool.line action.tool.draw action.tool.text action.tool.image
    action.create.agent action.create.terminal action.create.browser action.canvas.new action.view.arrange
    action.view.focus action.settings.open`,
  bg: `section desc presets custom customPlaceholder useImage useVideo clear dim`,
  resume: `title desc resumeAll startFresh ignore`,
  onboarding: `welcome continue back skip finish stepCount language.title language.desc folder.title folder.desc
    folder.pick folder.change folder.none background.title background.desc shortcuts.title shortcuts.desc
    voice.title voice.desc voice.keyLabel tips.title tips.desc practice.title practice.desc practice.waiting
    practice.done practice.unbound restart.title restart.desc`,
  notify: `waiting finished error diff`,
  agent: `diff.lossyOne diff.lossyLine diff.lossyLines diff.andMore diff.keptOne diff.kept diff.keptOnlyOne diff.keptOnly
    diff.binary diff.binaryOne diff.binaryEmpty diff.prevChange diff.nextChange diff.changeOf`,
  attention: `waiting`,
  update: `title body notesToggle download later downloading readyTitle readyBody restart error installing installingBody rolledBack`,
  search: `noHits off stillBuilding reindexEmbedFailed notice.watchGivenUp notice.watchBeyondBound notice.folderMissing
    notice.firstBuildFetching notice.rebuildWaiting notice.rebuildLexical notice.queryFallback notice.partialVectors
    notice.embeddingFailed`,
};
const requiredKeys = Object.entries(REQUIRED).flatMap(([group, rest]) => rest.split(/\s+/).map((k) => `${group}.${k}`));

// Texts that read the same in both languages: the product's own names, the canvas as a technical
// term the Vietnamese interface keeps, and a language named in itself.
const SAME_IN_BOTH = new Set([
  'settings.nav.canvas',
  'canvas.heading',
  'toolbar.forge',
  'toolbar.shell',
  'anthropic.section',
  'voice.language.vi',
]);

const PLACEHOLDER_NAMES = new Set(['n', 'total', 'name', 'combo', 'version', 'percent', 'message', 'file', 'bytes', 'lines', 'more', 'path', 'folder', 'seconds', 'from', 'to']);
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const entries = Object.entries(STRINGS);

describe('the translation table', () => {
  it('holds every key the interface looks up, in dotted lower camel case', () => {
    expect(requiredKeys).toHaveLength(308);
    expect(requiredKeys.filter((k) => !Object.hasOwn(STRINGS, k))).toEqual([]);
    expect(entries.map(([k]) => k).filter((k) => !/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)+$/.test(k))).toEqual([]);
  });

  it('has a non-empty English and Vietnamese text for every key, without stray white space', () => {
    const bad = entries.filter(([, p]) => !p.en || !p.vi || p.en !== p.en.trim() || p.vi !== p.vi.trim());
    expect(bad.map(([k]) => k)).toEqual([]);
  });

  it('gives both languages the same placeholders, from the known names only', () => {
    const mismatched = entries.filter(([, p]) => placeholders(p.en).join() !== placeholders(p.vi).join());
    expect(mismatched.map(([k]) => k)).toEqual([]);
    const unknown = entries.flatMap(([, p]) => placeholders(p.en)).filter((n) => !PLACEHOLDER_NAMES.has(n));
    expect(unknown).toEqual([]);
  });

  it('translates every text but a few names, and keeps the allow-list honest', () => {
    const same = entries.filter(([, p]) => p.en === p.vi).map(([k]) => k);
    expect(same.filter((k) => !SAME_IN_BOTH.has(k))).toEqual([]);
    expect([...SAME_IN_BOTH].filter((k) => !same.includes(k))).toEqual([]);
  });

  it('uses the typographic ellipsis, never three dots', () => {
    expect(entries.filter(([, p]) => p.en.includes('...') || p.vi.includes('...')).map(([k]) => k)).toEqual([]);
  });
});

describe('looking up the real table', () => {
  it.each([
    ['vi', 'gallery.count', { n: 3 }, '3 canvas · bấm vào một cái để mở'],
    ['en', 'gallery.count', { n: 3 }, '3 canvases · click one to dive in'],
    ['en', 'toolbar.deleteConfirm', { name: 'Pay $& {n} $1' }, 'Delete canvas “Pay $& {n} $1”?'],
    ['vi', 'toolbar.deleteConfirm', { name: '{name}' }, 'Xoá canvas “{name}”?'],
    ['en', 'onboarding.stepCount', { n: 2 }, 'Step 2 of {total}'],
    ['vi', 'update.downloading', { percent: 42 }, 'Đang tải… 42%'],
    ['vi', 'no.such.key', undefined, 'no.such.key'],
  ] as const)('%s %s', (lang, key, vars, want) => {
    expect(translate(lang, key, vars)).toBe(want);
  });
});
