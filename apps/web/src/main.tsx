import { createRoot } from 'react-dom/client';
import { createServices } from './app/registry';
import { resolveSettings } from './app/settings';
import { VeltraApp } from './app/VeltraApp';
import { createWebPlatform } from './platform/web-platform';

async function main(): Promise<void> {
  const platform = await createWebPlatform();
  const settings = resolveSettings(window.location, window.localStorage);
  const registry = createServices(platform, settings);
  createRoot(document.getElementById('root')!).render(<VeltraApp registry={registry} />);
}

void main();
