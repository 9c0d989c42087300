// The patch channel's screen view: calls only, the about dialog reads their answers.
import { declareView, type ScreenOf } from './screen-view.js';

export const PATCH_CHANNEL_SCREEN = declareView('PatchChannelService', {
  methods: ['patchInfo', 'isNewPatchAvailableForDownload', 'downloadUpdate', 'readReleaseTrack', 'writeReleaseTrack'],
});

export type PatchChannelScreen = ScreenOf<typeof PATCH_CHANNEL_SCREEN, never>;
