// The music node: an internet-radio player with built-in stations, mood tags, a station-directory
// search, volume and an equaliser that follows the sound. Playback lives and ends with the view.
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { NodeProps } from '@xyflow/react';
import { ShownNodeResizer } from '../canvas/gripsShown';
import { LoaderCircle, Pause, Play, Search, Volume2, X } from 'lucide-react';
import type { MusicNodeRecord } from '../../bridge/types/canvas';
import { DEFAULT_VOLUME } from '../canvas/nodeKinds';
import { NODE_MIN_SIZE } from '../canvas/nodeMinSize';
import { useStore } from '../canvas/store';
import { searchStations, type StationHit } from './radioSearch';
import {
  BAR_REST,
  BARS,
  FFT_SIZE,
  SMOOTHING,
  STATIONS,
  TABS,
  TAGS,
  barHeights,
  playerVolume,
  stationForTag,
  stationIndex,
  type Station,
} from './stations';
import './nodes.css';

interface Chain { ctx: AudioContext; analyser: AnalyserNode }

/** The analysis chain; null when the page offers no audio analysis. Once a player feeds it, it is its only way out. */
function createChain(audio: HTMLAudioElement): Chain | null {
  try {
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    ctx.createMediaElementSource(audio).connect(analyser);
    analyser.connect(ctx.destination);
    return { ctx, analyser };
  } catch {
    return null;
  }
}

function idleBar(el: HTMLElement): void {
  el.classList.remove('orba-eq-driven');
  el.style.removeProperty('--h');
}

function MusicBody({ id }: { id: string; selected: boolean }) {
  const node = useStore((s): MusicNodeRecord | undefined => {
    const n = Object.hasOwn(s.nodes, id) ? s.nodes[id] : undefined;
    return n?.kind === 'music' ? n : undefined;
  });
  const present = node !== undefined;
  const index = stationIndex(node?.station);
  const volume = typeof node?.volume === 'number' ? node.volume : DEFAULT_VOLUME;

  const [tab, setTab] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  const [custom, setCustom] = useState<Station | null>(null);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<StationHit[]>([]);
  const [searching, setSearching] = useState(false);

  const [audio] = useState(() => {
    const a = document.createElement('audio');
    a.crossOrigin = 'anonymous';
    a.preload = 'none';
    return a;
  });
  const chain = useRef<Chain | null | undefined>(undefined);
  const source = useRef('');
  const attempt = useRef(0);
  const volumeRef = useRef(volume);
  volumeRef.current = volume;
  const bars = useRef<Array<HTMLSpanElement | null>>([]);

  const current = custom ?? STATIONS[index]!;

  useEffect(() => {
    const onPlaying = () => {
      setLoading(false);
      setError(false);
    };
    const onError = () => {
      if (!audio.getAttribute('src')) return;
      setError(true);
      setLoading(false);
      setPlaying(false);
    };
    audio.addEventListener('playing', onPlaying);
    audio.addEventListener('error', onError);
    return () => {
      audio.removeEventListener('playing', onPlaying);
      audio.removeEventListener('error', onError);
      audio.pause();
      audio.removeAttribute('src');
      source.current = '';
      void chain.current?.ctx.close().catch(() => {});
      chain.current = undefined;
    };
  }, [audio]);

  useEffect(() => {
    if (source.current !== current.url) {
      source.current = current.url;
      audio.src = current.url;
    }
    // A later change (another station, a pause) supersedes this start; its abort is not a failure.
    const mine = ++attempt.current;
    if (!playing) {
      audio.pause();
      return;
    }
    setError(false);
    setLoading(true);
    audio.volume = playerVolume(volumeRef.current);
    Promise.resolve()
      .then(() => audio.play())
      .catch(() => {
        if (mine !== attempt.current) return;
        setError(true);
        setLoading(false);
        setPlaying(false);
      });
  }, [audio, current.url, playing]);

  useEffect(() => {
    audio.volume = playerVolume(volume);
  }, [audio, volume]);

  useEffect(() => {
    if (!playing) return;
    if (chain.current === undefined) chain.current = createChain(audio);
    const c = chain.current;
    if (!c) return;
    void c.ctx.resume().catch(() => {});
    const data = new Uint8Array(c.analyser.frequencyBinCount);
    const els = bars.current;
    let frame = 0;
    const tick = () => {
      c.analyser.getByteFrequencyData(data);
      const heights = barHeights(data);
      els.forEach((el, i) => {
        if (!el) return;
        if (!heights) return idleBar(el);
        el.classList.add('orba-eq-driven');
        el.style.setProperty('--h', heights[i]!.toFixed(3));
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      for (const el of els) if (el) idleBar(el);
    };
  }, [audio, playing]);

  if (!present) return null;
  const min = NODE_MIN_SIZE.music;
  const store = () => useStore.getState();

  const selectStation = (i: number) => {
    setCustom(null);
    store().patchNode(id, { station: i });
    setPlaying(true);
  };
  const selectTag = (tag: string) => {
    const i = stationForTag(tag);
    if (i >= 0) selectStation(i);
  };
  const playHit = (hit: StationHit) => {
    setCustom({ name: hit.name, url: hit.url, description: 'search result', tags: [] });
    setHits([]);
    setQuery('');
    setPlaying(true);
  };
  const runSearch = async () => {
    const text = query.trim();
    if (!text) return;
    setSearching(true);
    try {
      setHits(await searchStations(text));
    } finally {
      setSearching(false);
    }
  };

  const status = error ? 'stream unavailable' : loading ? 'buffering…' : playing ? 'now playing' : current.description;

  return (
    <>
      <div className="orba-node orba-music-node" data-testid={`music-${id}`}>
        <div className="orba-node-header orba-music-header">
          <Volume2 size={13} />
          <span className="orba-node-title">Player</span>
          <span className="orba-node-header-space" />
          <button type="button" className="orba-icon-button nodrag" onClick={() => store().removeNode(id)}>
            <X size={13} />
          </button>
        </div>
        <div className="orba-music-body nodrag nowheel nopan">
          <div className="orba-music-tabs" role="tablist">
            {TABS.map((name, i) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={`orba-music-tab${tab === i ? ' orba-on' : ''}`}
                onClick={() => setTab(i)}
              >
                {name}
              </button>
            ))}
          </div>
          {tab === 0 ? (
            <>
              <div className="orba-music-now">
                <button type="button" className="orba-music-play" aria-label={playing ? 'Pause' : 'Play'} onClick={() => setPlaying(!playing)}>
                  {loading ? <LoaderCircle size={18} className="orba-spin" /> : playing ? <Pause size={18} /> : <Play size={18} />}
                </button>
                <div className="orba-music-station">
                  <button type="button" className="orba-music-name" title="Next station" onClick={() => selectStation((index + 1) % STATIONS.length)}>
                    {current.name}
                  </button>
                  <span className={`orba-music-status${error ? ' orba-warn' : ''}`}>{status}</span>
                </div>
              </div>
              <div className={`orba-eq${playing ? ' orba-eq-playing' : ''}`} style={{ '--rest': BAR_REST } as CSSProperties}>
                {BARS.map((b, i) => (
                  <span
                    key={i}
                    ref={(el) => {
                      bars.current[i] = el;
                    }}
                    className="orba-eq-bar"
                    style={
                      {
                        '--min': b.min,
                        '--max': b.max,
                        animationDuration: `${b.duration}ms`,
                        animationDelay: `${b.delay}ms`,
                        opacity: 0.35 + 0.5 * b.max,
                      } as CSSProperties
                    }
                  />
                ))}
              </div>
              <div className="orba-music-tags">
                {TAGS.map((tag) => (
                  <button
                    key={tag}
                    type="button"
                    className={`orba-music-tag${current.tags.includes(tag) ? ' orba-on' : ''}`}
                    onClick={() => selectTag(tag)}
                  >
                    {tag}
                  </button>
                ))}
              </div>
              <div className="orba-music-search">
                {searching ? <LoaderCircle size={13} className="orba-spin" /> : <Search size={13} />}
                <input
                  value={query}
                  placeholder="Search a vibe…"
                  spellCheck={false}
                  onChange={(e) => setQuery(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void runSearch();
                  }}
                />
                {hits.length > 0 && (
                  <ul className="orba-music-hits">
                    {hits.map((hit, i) => (
                      <li key={i}>
                        <button type="button" onClick={() => playHit(hit)}>
                          {hit.name}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
              <label className="orba-music-volume">
                <Volume2 size={13} />
                <input
                  type="range"
                  min={0}
                  max={100}
                  value={volume}
                  aria-label="Volume"
                  onChange={(e) => store().patchNode(id, { volume: Number(e.target.value) })}
                />
                <span>{volume}</span>
              </label>
            </>
          ) : (
            <div className="orba-music-linked">
              <p>Connect your {TABS[tab]} account to play from your library.</p>
              <p className="orba-music-muted">Not linked yet — use Stations for instant playback.</p>
            </div>
          )}
        </div>
      </div>
      <ShownNodeResizer minWidth={min.w} minHeight={min.h} />
    </>
  );
}

export const MusicNode = memo(
  function MusicNode({ id, selected }: NodeProps) {
    return <MusicBody id={id} selected={!!selected} />;
  },
  (a, b) => a.id === b.id && a.selected === b.selected,
);
