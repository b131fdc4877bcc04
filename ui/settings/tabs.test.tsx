import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, mount, settle, type, type Mounted } from '../testing/testDom';

const api = vi.hoisted(() => ({
  platform: 'linux',
  getApiKey: async () => '',
  getContextEnabled: async () => true,
  getEmbedConfig: async () => ({ enabled: false, baseURL: '', model: '', apiKey: '' }),
  getAgentPrefs: async () => ({ caveman: false, naming: '', clis: {} }),
  getMcpServers: async () => [],
  detectClis: async () => [],
  saveCanvas: async () => {},
}));
vi.mock('../../bridge/api', () => ({ api }));

const { CanvasTab } = await import('./CanvasTab');
const { StyleTab } = await import('./StyleTab');
const { SettingsModal } = await import('./SettingsModal');
const { useCanvasSettings, DEFAULT_CANVAS_SETTINGS, CANVAS_SETTINGS_KEY } = await import('../canvas/canvasSettings');
const { useI18n, LANG_KEY } = await import('../i18n');
const { useAppearance, ACCENTS, SCENES, DEFAULT_APPEARANCE, APPEARANCE_KEY } = await import('../app/appearance');
const { useBackground, BG_IMAGES, BG_VIDEOS } = await import('../app/background');
const { useStore } = await import('../canvas/store');

let m: Mounted | undefined;
afterEach(async () => {
  await settle();
  m?.unmount();
  m = undefined;
});
beforeEach(() => localStorage.clear());

const switchOf = (title: string) => m!.el.querySelector(`[role="switch"][aria-label="${title}"]`) as HTMLButtonElement;

describe('canvas tab', () => {
  beforeEach(() => useCanvasSettings.setState({ ...DEFAULT_CANVAS_SETTINGS }));

  it('shows the stored values, stores each switch at once, and Done only dismisses', () => {
    const onDone = vi.fn();
    m = mount(<CanvasTab onDone={onDone} />);
    const on = [...m.el.querySelectorAll('[role="switch"]')].filter((s) => s.getAttribute('aria-checked') === 'true');
    expect(on.map((s) => s.getAttribute('aria-label'))).toEqual(['Show Feedback button']);
    expect(m.el.querySelectorAll('[role="switch"]')).toHaveLength(6);

    click(switchOf('Let agents move the canvas & focus'));
    expect(useCanvasSettings.getState().agentControl).toBe(true);
    expect(JSON.parse(localStorage.getItem(CANVAS_SETTINGS_KEY)!)).toMatchObject({ agentControl: true, showFeedback: true });
    expect(switchOf('Let agents move the canvas & focus').getAttribute('aria-checked')).toBe('true');

    click(button(m.el, 'Done'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(useCanvasSettings.getState().agentControl).toBe(true);
  });
});

describe('language tab', () => {
  beforeEach(() => useI18n.getState().setLang('en'));
  afterEach(() => act(() => useI18n.getState().setLang('en')));

  it('re-labels the whole dialog at once and stores the choice', async () => {
    m = mount(<SettingsModal onClose={() => {}} />);
    await settle();
    click(m.el.querySelector('[data-tab="language"]')!);
    const langs = () => [...m!.el.querySelectorAll('.orba-set-lang')] as HTMLButtonElement[];
    expect(langs().map((b) => b.querySelector('.orba-set-lang-native')!.textContent)).toEqual(['English', 'Tiếng Việt']);
    expect(langs()[0].getAttribute('aria-pressed')).toBe('true');

    click(langs()[1]);
    expect(localStorage.getItem(LANG_KEY)).toBe('vi');
    expect(m.el.querySelector('.orba-set-heading')!.textContent).toBe('Ngôn ngữ');
    expect(m.el.querySelector('[data-tab="voice"]')!.textContent).toBe('Giọng nói');
    expect(button(m.el, 'Xong')).toBeTruthy();
    expect(langs()[1].getAttribute('aria-pressed')).toBe('true');
  });
});

describe('style tab', () => {
  beforeEach(() => {
    useAppearance.setState({ ...DEFAULT_APPEARANCE });
    useBackground.setState({ backgrounds: {} });
    useStore.setState({ activeId: 'c1' });
  });

  const value = (label: string) => [...m!.el.querySelectorAll('.orba-set-section-label')].find((l) => l.textContent!.startsWith(label))!.querySelector('.orba-set-value')!.textContent;
  const slider = (label: string) => m!.el.querySelector(`input[aria-label="${label}"]`) as HTMLInputElement;

  it('with nothing stored marks 6 %, the second accent and the first scene, and writes changes at once', () => {
    m = mount(<StyleTab />);
    expect(value('Transparency')).toBe('6%');
    const pressed = [...m.el.querySelectorAll('[aria-pressed="true"]')].map((b) => b.getAttribute('aria-label'));
    expect(pressed).toEqual([`Accent ${ACCENTS[1]}`, SCENES[0].label]);

    type(slider('Transparency'), '60');
    click(m.el.querySelector(`[aria-label="Accent ${ACCENTS[3]}"]`)!);
    click(m.el.querySelector(`[aria-label="${SCENES[2].label}"]`)!);
    expect(JSON.parse(localStorage.getItem(APPEARANCE_KEY)!)).toEqual({ transparency: 0.6, accent: ACCENTS[3], sceneId: SCENES[2].id });
    expect(value('Transparency')).toBe('60%');
  });

  it('follows the active canvas background: darkness, wallpaper marks and the slider end at 80 %', () => {
    m = mount(<StyleTab />);
    expect(value('Background darkness')).toBe('0%');
    expect(slider('Background darkness').disabled).toBe(true);

    const photo = BG_IMAGES[1];
    click(m.el.querySelector(`.orba-set-wall[title="${photo.label}"]`)!);
    expect(useBackground.getState().backgrounds.c1).toEqual({ kind: 'image', value: photo.value, dim: photo.dim });
    expect(slider('Background darkness').disabled).toBe(false);
    expect(value('Background darkness')).toBe(`${Math.round(photo.dim! * 100)}%`);
    expect(m.el.querySelector(`.orba-set-wall[title="${photo.label}"]`)!.classList.contains('orba-set-ring')).toBe(true);

    type(slider('Background darkness'), '80');
    expect(useBackground.getState().backgrounds.c1.dim).toBe(0.8);

    const video = BG_VIDEOS[0];
    act(() => useBackground.getState().setBackground('c2', { kind: 'video', value: video.value, dim: 0.33 }));
    // An agent switches the canvas while the dialog is open.
    act(() => useStore.setState({ activeId: 'c2' }));
    expect(value('Background darkness')).toBe('33%');
    expect(m.el.querySelector(`.orba-set-wall[title="${photo.label}"]`)!.classList.contains('orba-set-ring')).toBe(false);
    expect(m.el.querySelector(`.orba-set-wall[title="${video.label}"]`)!.classList.contains('orba-set-ring')).toBe(true);
  });

  it('plays a video row without a picture in its tile, muted and looping', () => {
    m = mount(<StyleTab />);
    const bare = BG_VIDEOS.find((v) => !v.thumb)!;
    const clip = m.el.querySelector(`.orba-set-wall[title="${bare.label}"] video`) as HTMLVideoElement;
    expect(clip.muted && clip.loop && clip.autoplay).toBe(true);
    expect(clip.getAttribute('preload')).toBe('metadata');
    const withThumb = BG_VIDEOS.find((v) => v.thumb);
    if (withThumb) expect(m.el.querySelector(`.orba-set-wall[title="${withThumb.label}"] video`)).toBeNull();
  });
});
