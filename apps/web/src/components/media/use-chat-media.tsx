import { ThemeProvider, useTheme, type Theme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ServicesProvider, useListenable, useRegistry, type ServiceRegistry } from '../../app/registry';
import { ChatMediaController, type ChatMediaHost } from './chat-media-controller';
import { MediaOverlays } from './MediaOverlays';

/**
 * The sheets and full-screen views of the media flows live in a layer of their own on top of the page, so that they
 * stay open whatever part of the chat screen is mounted at the moment (input bar or recording bar, list rows).
 */
function useOverlayLayer(controller: ChatMediaController, registry: ServiceRegistry, theme: Theme): void {
  const root = useRef<{ root: Root; element: HTMLElement } | null>(null);
  useEffect(() => {
    const element = document.createElement('div');
    element.dataset.mediaOverlays = '';
    document.body.appendChild(element);
    root.current = { root: createRoot(element), element };
    return () => {
      const layer = root.current;
      root.current = null;
      // Unmounted after the current render pass: a root cannot be torn down while React renders.
      setTimeout(() => {
        layer?.root.unmount();
        layer?.element.remove();
      }, 0);
    };
  }, [controller]);
  useEffect(() => {
    root.current?.root.render(
      <ServicesProvider registry={registry}>
        <ThemeProvider theme={theme}>
          <MediaOverlays controller={controller} />
        </ThemeProvider>
      </ServicesProvider>,
    );
  }, [controller, registry, theme]);
}

/** One controller per chat screen and conversation; released when the screen goes. */
export function useChatMediaController(host: ChatMediaHost): ChatMediaController {
  const registry = useRegistry();
  const theme = useTheme();
  const [, rebuild] = useState(0);
  const ref = useRef<ChatMediaController | null>(null);
  let controller = ref.current;
  if (!controller || controller.isDisposed || controller.host.chatId !== host.chatId) {
    controller?.dispose();
    controller = new ChatMediaController(registry.chat, registry.settings.constants.fileBaseUrl, host);
    ref.current = controller;
  }
  controller.host = host;
  useEffect(() => {
    const current = ref.current!;
    // A controller released by an earlier cleanup of this same screen is replaced.
    if (current.isDisposed) rebuild((n) => n + 1);
    return () => current.dispose();
  }, [controller]);
  useListenable(controller);
  useOverlayLayer(controller, registry, theme);
  return controller;
}
