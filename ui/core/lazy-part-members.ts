// What the page offers the parts of itself that load later (the artifact panel, the file
// preview body, the document viewers, the channels store): they take these members from here,
// so they share the page's one host client, its stores and its kit instead of bundling copies.
// Members whose code has not landed yet (the application error helpers) join this list with it.

// Host, gateway and channels
export { hostApi } from './host-api';
export { isGatewayStopped, isGatewayTransitioning, useGatewayStore } from './gateway-store';
export { CHANNEL_DISPLAY_NAMES } from './channel-types';

// The artifact panel, file kinds and the preview policy
export * from '../preview/artifact-panel-store';
export * from '../preview/file-kinds';
export * from '../preview/html-preview-address';
export * from '../preview/preview-targets';

// Look
export { useResolvedTheme } from './resolved-theme';

// The shared kit: buttons, dialogs, icons, toasts, texts, stores and the lazy loader
export { Button, buttonClasses } from './components/Button';
export { ConfirmDialog } from './components/ConfirmDialog';
export * as Dialog from '@radix-ui/react-dialog';
export * as icons from 'lucide-react';
export { toast } from 'sonner';
export { useTranslation } from 'react-i18next';
export { i18n } from './i18n-setup';
export { create } from 'zustand';
export { lazy } from 'react';
