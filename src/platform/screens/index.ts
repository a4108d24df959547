// The screen framework: screens, the modal dialog window and popups, collapsible sections, the
// loading indicator and clear buttons, on native HTML.
import { attachClearButtons } from './clearButtons';
import { initCollapsibleSets } from './collapsible';

export { attachClearButtons } from './clearButtons';
export { collapsibleSet, initCollapsibleSets, openSection, sectionsOf } from './collapsible';
export {
  carryOpenDialogs,
  centreOnWindow,
  closeDialog,
  type DialogOptions,
  discardElement,
  endTapHere,
  isDialogOpen,
  openDialog,
  panelOf,
  placeBeneath,
} from './dialog';
export { openLayers, topLayer } from './layers';
export { hideOverlay, isBlockerShown, isLoaderShown, placeOverlay, showBlocker, showLoader } from './overlay';
export { activeScreen, activeScreenId, showScreen } from './screens';

/** Prepares the markup of the screen document: clear buttons and collapsible sets. */
export function initScreenFramework(root: ParentNode = document): void {
  attachClearButtons(root);
  initCollapsibleSets(root);
}
