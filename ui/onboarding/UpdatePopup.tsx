// The update notice: a card in the bottom right corner that follows the host's update pushes. It has
// no trigger of its own and shows nothing until the first push arrives.
import { AlertCircle, Download, RotateCw, Sparkles, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import type { UpdateInfo } from '../../bridge/types/update';
import { useT } from '../i18n';
import './update.css';

export type UpdatePhase = 'none' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error';

export function UpdatePopup() {
  const t = useT();
  const [phase, setPhase] = useState<UpdatePhase>('none');
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [percent, setPercent] = useState(0);
  const [showNotes, setShowNotes] = useState(false);
  // A version that did not start is told in a card of its own, whatever the update card shows.
  const [rolledBack, setRolledBack] = useState<{ from: string; to: string } | null>(null);

  useEffect(() => {
    const off = [
      api.update.onAvailable((next) => {
        setInfo(next);
        setPhase('available');
      }),
      api.update.onProgress((p) => setPercent(Math.round(p.percent))),
      api.update.onDownloaded(() => setPhase('downloaded')),
      api.update.onError(() => setPhase('error')),
      api.update.onInstalling(() => setPhase('installing')),
      api.update.onRolledBack((back) => setRolledBack(back)),
    ];
    return () => off.forEach((fn) => fn());
  }, []);

  if (phase === 'none' && !rolledBack) return null;
  const version = info?.version ?? '';
  // Neither can be waved away: the application is about to quit on its own.
  const busy = phase === 'downloading' || phase === 'installing';

  const download = () => {
    setPhase('downloading');
    // Progress, completion and failure all arrive as pushes; the answer itself says nothing new.
    api.update.download().catch(() => {});
  };

  return (
    <div className="orba-update-stack">
      {rolledBack && (
        <div className="orba-update" role="status" data-phase="rolledBack">
          <div className="orba-update-sign orba-update-sign-error">
            <AlertCircle size={18} />
          </div>
          <div className="orba-update-body">
            <div className="orba-update-text">{t('update.rolledBack', rolledBack)}</div>
          </div>
          <button type="button" className="orba-update-dismiss" aria-label="Dismiss" onClick={() => setRolledBack(null)}>
            <X size={14} />
          </button>
        </div>
      )}
      {phase !== 'none' && (
        <div className="orba-update" role="status" data-phase={phase}>
          <div className={phase === 'error' ? 'orba-update-sign orba-update-sign-error' : 'orba-update-sign'}>
            {phase === 'error' ? <AlertCircle size={18} /> : <Sparkles size={18} />}
          </div>
          <div className="orba-update-body">
            {phase === 'available' && (
              <>
                <div className="orba-update-title">{t('update.title')}</div>
                <div className="orba-update-text">{t('update.body', { version })}</div>
                {info?.releaseNotes ? (
                  <>
                    <button type="button" className="orba-update-link" onClick={() => setShowNotes((v) => !v)}>
                      {t('update.notesToggle')}
                    </button>
                    {showNotes && <div className="orba-update-notes">{info.releaseNotes}</div>}
                  </>
                ) : null}
                <div className="orba-update-actions">
                  <button type="button" className="orba-update-primary" onClick={download}>
                    <Download size={14} /> {t('update.download')}
                  </button>
                  <button type="button" onClick={() => setPhase('none')}>
                    {t('update.later')}
                  </button>
                </div>
              </>
            )}
            {phase === 'downloading' && (
              <>
                <div className="orba-update-title">{t('update.downloading', { percent })}</div>
                <div className="orba-update-bar">
                  <div className="orba-update-fill" style={{ transform: `scaleX(${Math.min(1, Math.max(0, percent / 100))})` }} />
                </div>
              </>
            )}
            {phase === 'downloaded' && (
              <>
                <div className="orba-update-title">{t('update.readyTitle')}</div>
                <div className="orba-update-text">{t('update.readyBody', { version })}</div>
                <div className="orba-update-actions">
                  <button type="button" className="orba-update-primary" onClick={() => void api.update.install().catch(() => {})}>
                    <RotateCw size={14} /> {t('update.restart')}
                  </button>
                </div>
              </>
            )}
            {phase === 'installing' && (
              <>
                <div className="orba-update-title">{t('update.installing')}</div>
                <div className="orba-update-text">{t('update.installingBody', { version })}</div>
              </>
            )}
            {phase === 'error' && <div className="orba-update-error">{t('update.error')}</div>}
          </div>
          {!busy && (
            <button type="button" className="orba-update-dismiss" aria-label="Dismiss" onClick={() => setPhase('none')}>
              <X size={14} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
