import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';

export function App() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    api.getCanvas().then((doc) => setVersion(String(doc.version))).catch(() => {});
  }, []);
  return <div data-testid="app-root">Orbalune {version}</div>;
}
