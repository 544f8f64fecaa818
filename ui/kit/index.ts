// The component kit: shared building blocks with no application logic of their own.
export { default as TarvikButton } from './TarvikButton.vue';
export { default as TarvikPageSection } from './TarvikPageSection.vue';
export { default as Spinner } from './Spinner.vue';
export { default as Badge } from './Badge.vue';
export { default as TarvikDialog } from './TarvikDialog.vue';
export { default as TarvikResourceList } from './TarvikResourceList.vue';
export { default as WindowOverlay } from './WindowOverlay.vue';
export { default as ProgressBar } from './ProgressBar.vue';
export { default as ControllerThumbnail } from './ControllerThumbnail.vue';
export { default as TarvikBanner } from './TarvikBanner.vue';
export { default as ControlKnob } from './ControlKnob.vue';
export { default as TarvikIcon } from './TarvikIcon.vue';
export { escapeMarkup, safeMarkup } from './safeMarkup.ts';
