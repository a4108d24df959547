// The composition root: the only module that imports every flow. The binding table is kept here in
// its fixed order; each row is the event, the control and the handler of the flow that owns it.
// The flows after the login screen come in a chunk of their own (src/flows.ts), loaded as soon as
// the first screen is up; their rows are bound now and call into it through `later` and `run`, and
// `wire` registers its actions and hooks whenever it arrives.

import {
  buildAutoLogonBox,
  isOfflineLogin,
  logout,
  onAutoLogonClick,
  onLoginClick,
  setCustomFieldHooks,
  submitLogin,
} from './account/login';
import { onPassRegKeyUp, onRegisterClick, onResetClick } from './account/register';
import { onAskMeNo, onAskMeYes, prepareSettingsPopup } from './account/settings';
import {
  bindPhotoControls,
  onDeviceReady as cameraCheck,
  flagScannerClosed,
  onDeviceReadyMyScanner,
  photoViewerHooks,
  setScanBoxFocus,
  setScanTarget,
} from './capture/startup';
import { setCountStageHooks } from './movements/hooks';
import { prepareCaptureScreen } from './movements/startup';
import { answerWithoutReply, recordKept, startOffline } from './offline/offline';
import { device } from './platform/device';
import { warnOnLeave } from './platform/history';
import { outstandingRequests } from './platform/http';
import { prefetchReaderWhenIdle } from './platform/scanner';
import { initScreenFramework, isLoaderShown } from './platform/screens';
import { setEnvelopeHooks } from './server/hooks';
import { setOutboxUi, startOutbox } from './server/outbox';
import { on, onDirect } from './shell/bind';
import { boot } from './shell/boot';
import {
  btnDown,
  confirmLeftClicked,
  hideConfirmWindow,
  hideMessageDialog,
  myMessageBox,
  popupClosed,
  setConfirmAction,
  setInputAction,
  setScanBoxFocusHook,
  showTaskDetail,
  submitInput,
} from './shell/dialogs';
import { guard } from './shell/Error';
import { lazyChunk } from './shell/later';
import { watchTextLimits } from './shell/limits';
import {
  BackButtonClicked,
  checkIfCountNotSubmitted,
  leaveToAccMain,
  myChangePage,
  navigateToMainMenu,
  setAfterPageChange,
  setCountGuard,
  setInputGuard,
  setPassageGuard,
  setPhotoViewerHooks,
  setScannerCloseHook,
} from './shell/navigation';
import {
  closeOutboxList,
  discardClicked,
  openOutboxList,
  prepareOutboxView,
  sendNowClicked,
} from './shell/outbox';
import type { StartupSteps } from './shell/startup';
import { watchForUpdate } from './shell/update';

// A load that fails with no call waiting for it is reported under the tag given here.
const flows = lazyChunk(() => import('./flows'), '11:08:01');
const { later, run } = flows;

/** A link that stands for an action ("#") must not move the page. */
function stay(e: Event, fn: () => void): void {
  e.preventDefault();
  fn();
}

export const startupSteps: StartupSteps = {
  flagScannerClosed,
  prepareSettingsPopup,
  bindSettingsPopup() {
    // 1. click: IDAskMeNo — closes the settings popup
    on('click', '#IDAskMeNo', '32:05:03', onAskMeNo);
    // 2. click: IDSubmitInput — the text-input dialog's Submit: for the action UPDATEASSETNAME sends UpdateAssetName.aspx; closes MyPopInput
    on('click', '#IDSubmitInput', '13:04:02', (_e, el) => submitInput(el));
    // 3. click: IDAskMeYes — the settings popup's Update: deletes the account when ticked
    on('click', '#IDAskMeYes', '32:05:04', onAskMeYes);
  },
  // BackButtonClicked guards itself.
  onBackButton: BackButtonClicked,
  submitLogin,
  bindMain() {
    // 4. orientation change: the window — resizeAllContainers
    device().onOrientationChange(
      guard(
        '62:04:02',
        later((f) => f.resizeAllContainers),
      ),
    );
    // 5. closed: MyPopInput — SaveFullScanEX with "1": goes on after the unknown-asset naming
    on(
      'closed',
      '#MyPopInput',
      '45:06:01',
      later((f) => f.namingDialogClosed),
    );
    flows.wire((f) => setInputAction(f.RENAME_ACTION, f.renameUnknownAsset));
    setCustomFieldHooks({
      generateCustomFields: later((f) => f.generateCustomFields),
      setCustomField: later((f) => f.setCustomField),
      mySetDatePicker: later((f) => f.mySetDatePicker),
    });
    // The first screen is already up without the chat button; every later change shows or hides it.
    setAfterPageChange((show) => run((f) => f.showHideChat(show)));
    // 6. click: cPhoneUs — dials the support phone number
    on('click', '.cPhoneUs', '91:10:01', (e) =>
      stay(
        e,
        later((f) => f.onPhoneUsClick),
      ),
    );
    // 7. click: cYouTube1 — opens the link's video address
    on('click', '.cYouTube1', '91:11:01', (e, el) => stay(e, () => run((f) => f.onVideoClick(el))));
    // 8. click: cDownloadKelvara — opens the store page for the device (key IOS)
    on('click', '.cDownloadKelvara', '91:09:01', (e) =>
      stay(
        e,
        later((f) => f.onStoreClick),
      ),
    );
    // 9. click: cDownloadApp — the same
    on('click', '.cDownloadApp', '91:09:02', (e) =>
      stay(
        e,
        later((f) => f.onStoreClick),
      ),
    );
    // 10. click: cRemoveRow — remembers the row in m_RowToRemove; confirm "Are you sure you want to remove this scan?" with action REMOVESCAN
    on(
      'click',
      '.cRemoveRow',
      '51:05:01',
      later((f) => f.removeRowClicked),
    );
    flows.wire((f) => setConfirmAction(f.REMOVE_ACTION, f.removeScan));
    // 11. press: btn, miniButton — btnDown press feedback
    on('press', '.btn, .miniButton', '13:06:03', (_e, el) => btnDown(el));
    // 12. click: ui-datepicker-current (the date picker's today button) — puts today's date into the picker's input, closes the picker, focuses the home button
    on(
      'click',
      '.ui-datepicker-current',
      '44:07:06',
      later((f) => f.datePickerToday),
    );
    // 13. key up: cAutoComplete — fetches recent values (LoadAutoComplete.aspx)
    on<KeyboardEvent>(
      'keyup',
      '.cAutoComplete',
      '72:02:01',
      later((f) => f.autoCompleteKeyUp),
    );
    // 14. click: cTermOfofUse — shows the terms of use
    on('click', '.cTermOfofUse', '91:08:01', (e) =>
      stay(
        e,
        later((f) => f.onTermsClick),
      ),
    );
    // 15. click: cmdCountUpdate — busy overlay; one position request (high accuracy, 12000 ms time-out, 60000 ms maximum age); then the count is submitted with or without position
    on(
      'click',
      '#cmdCountUpdate',
      '51:06:01',
      later((f) => f.countUpdateClicked),
    );
    // 16. click: IDScanLocA, IDScanLocC — scan type LOC, prompt "Scan a " + m_sLocationNameCaption + " Barcode"
    on(
      'click',
      '#IDScanLocA, #IDScanLocC',
      '61:10:16',
      later((f) => f.onScanLocClick),
    );
    // 17. closed: dialog-message — hideMessageDialog, then popupClosed
    on('closed', '#dialog-message', '13:01:04', () => {
      hideMessageDialog();
      popupClosed();
    });
    // 18. press: dialog-message-bg — hideMessageDialog
    on('press', '#dialog-message-bg', '13:01:05', hideMessageDialog);
    // 19. key up (direct): txtPassReg — cPasswordQuality shows the strength of the typed password
    onDirect('keyup', 'txtPassReg', '32:01:01', onPassRegKeyUp);
    // The clear button, pasting and autofill change the box without a key-up.
    onDirect('input', 'txtPassReg', '32:01:02', onPassRegKeyUp);
    // 20. press: cCancelAssetPhotoCount — closes IDmyAssetInput
    on(
      'press',
      '.cCancelAssetPhotoCount',
      '52:07:01',
      later((f) => f.cancelClicked),
    );
    // A keyboard or screen reader presses with a click alone.
    on(
      'click',
      '.cCancelAssetPhotoCount',
      '52:07:02',
      later((f) => f.cancelClicked),
    );
    // 21. closed: IDmyAssetInput — keeps the popup's photos on the counted row, focuses iAssetBarcodeC
    on(
      'closed',
      '#IDmyAssetInput',
      '52:08:01',
      later((f) => f.assetPopupClosed),
    );
    // 22. click: cPhotoSrc — shows a counted row's photos (AssetCountedPhotosOnly.aspx when not yet loaded)
    on(
      'click',
      '.cPhotoSrc',
      '52:04:01',
      later((f) => f.photoIconClicked),
    );
    // 23. press: cAcceptAction — accepts the counted-asset popup
    on(
      'press',
      '.cAcceptAction',
      '52:06:01',
      later((f) => f.acceptClicked),
    );
    on(
      'click',
      '.cAcceptAction',
      '52:06:02',
      later((f) => f.acceptClicked),
    );
    // 24. change: IDTakePhotoCount — stores the box's state under TakePhotoCount
    on(
      'change',
      '#IDTakePhotoCount',
      '51:10:01',
      later((f) => f.takePhotoCountChanged),
    );
    // 25. click: cSAPPhoto — puts the previous photo n back
    on(
      'click',
      '.cSAPPhoto',
      '62:06:01',
      later((f) => f.previousPhoto),
    );
    // 26. click: iLocationNameC, iDivisionC — message "Please scan or search locations in the " + m_sLocationNameCaption + " Barcode" + " box above." titled "Scan or Search"
    on(
      'click',
      '#iLocationNameC, #iDivisionC',
      '42:07:01',
      later((f) => f.countLocationBoxClicked),
    );
    // 27. click: cAssetDetail — SearchLive.aspx in detail mode "2", answer shown by AssetDetailEX
    on('click', '.cAssetDetail', '71:02:01', (_e, el) => run((f) => f.showAssetDetail(el)));
    // 28. click: ids beginning IDScanCustom — scan type CUS + the field number taken from the id, prompt "Scan a " + the field's caption
    on(
      'click',
      '[id^="IDScanCustom"]',
      '61:10:28',
      later((f) => f.onScanCustomClick),
    );
    // 29. click: urltawk — opens the chat window
    on('click', '#urltawk', '91:03:01', (e) =>
      stay(
        e,
        later((f) => f.onChatClick),
      ),
    );
    // 30. click: cmdTracking — opens the tracking pages
    on('click', '.cmdTracking', '91:06:01', (_e, el) => run((f) => f.onTrackingClick(el)));
    // 31. click: cmdDownload — opens the download
    on('click', '.cmdDownload', '91:07:01', (_e, el) => run((f) => f.onDownloadClick(el)));
    // 32. click: IDScanComment — scan type COM, prompt "Scan a Comment Barcode"
    on(
      'click',
      '#IDScanComment',
      '61:10:32',
      later((f) => f.onScanCommentClick),
    );
    // 33. click: IDScanAssetMultiA, IDScanAssetMultiC — scan type ASSM + m_sPage, prompt "Scan your first Asset Barcode"
    on(
      'click',
      '#IDScanAssetMultiA, #IDScanAssetMultiC',
      '61:10:33',
      later((f) => f.onScanAssetMultiClick),
    );
    setScanTarget('ASSMC', (text) => run((f) => f.myAjaxAssetScanned('1', text)));
    // 34. click: IDScanAssetA, IDScanAssetC — scan type ASS, prompt "Scan an Asset Barcode"
    on(
      'click',
      '#IDScanAssetA, #IDScanAssetC',
      '61:10:34',
      later((f) => f.onScanAssetClick),
    );
    // 35. change, paste, key up: IDAccProductDesc — tracks edits of the product description
    const productDescChanged = later((f) => f.accProductDescChanged);
    on('change', '#IDAccProductDesc', '81:07:01', productDescChanged);
    on('paste', '#IDAccProductDesc', '81:07:01', productDescChanged);
    on('keyup', '#IDAccProductDesc', '81:07:01', productDescChanged);
    // Autofill and dictation change the box without a key.
    on('input', '#IDAccProductDesc', '81:07:01', productDescChanged);
    // 36. mouse up (direct): txtLookupContainer — seachTextChanged after 100 ms
    onDirect('mouseup', 'txtLookupContainer', '71:01:11', () => {
      setTimeout(
        guard(
          '71:01:12',
          later((f) => f.seachTextChanged),
        ),
        100,
      );
    });
    on(
      'click',
      '#txtLookupContainer .cLookupClear',
      '71:01:10',
      later((f) => f.clearSearchBox),
    );
    // 37. key up (direct): txtLookupContainer — seachTextChanged
    onDirect(
      'keyup',
      'txtLookupContainer',
      '71:01:13',
      later((f) => f.seachTextChanged),
    );
    setScanTarget(
      'SRC',
      later((f) => f.lookupScanned),
    );
    // 38. click (direct): IDScanLookup — scan type SRC, prompt "Scan a Barcode to Search"
    onDirect(
      'click',
      'IDScanLookup',
      '61:10:38',
      later((f) => f.onScanLookupClick),
    );
    // 39. click: IDSAPAssetName, IDSAPAssetDesc, IDSAPComment — next recent name, description, comment
    on(
      'click',
      '#IDSAPAssetName, #IDSAPAssetDesc, #IDSAPComment',
      '44:04:01',
      later((f) => f.previousValueClicked),
    );
    // 40. click: ids beginning IDSAPAssetCus — next recent value of custom field n
    on(
      'click',
      '[id^="IDSAPAssetCus"]',
      '44:04:02',
      later((f) => f.previousCustomClicked),
    );
    // 41. click: IDSAPAssetArchiveReason, IDSAPAssetArchiveValue, IDSAPAssetArchiveDate — next recent archive reason, value, date
    on(
      'click',
      '#IDSAPAssetArchiveReason, #IDSAPAssetArchiveValue, #IDSAPAssetArchiveDate',
      '44:04:03',
      later((f) => f.previousValueClicked),
    );
    // 42. change: iAssetArchiveDate — red text when the date is later than now, black otherwise
    on(
      'change',
      '#iAssetArchiveDate',
      '44:06:01',
      later((f) => f.archiveDateChanged),
    );
    // 43. click: cConfirmRight — hideConfirmWindow
    on('click', '.cConfirmRight', '13:03:06', hideConfirmWindow);
    // 44. click: cConfirmLeft — performs the confirm dialog's left action
    on('click', '.cConfirmLeft', '13:03:04', confirmLeftClicked);
    // 45. click: cLogOut — logout
    on('click', '.cLogOut', '31:06:02', logout);
    // 46. click: iNewLocationA, iNewLocationC — the unsubmitted-count guard, then resetLocationCapturePage
    on('click', '#iNewLocationA, #iNewLocationC', '41:06:01', () =>
      checkIfCountNotSubmitted(later((f) => f.resetLocationCapturePage)),
    );
    // 47. focus: iLocationBarcodeA, iLocationBarcodeC — remembers the value in m_sLastValue
    on(
      'focus',
      '#iLocationBarcodeA, #iLocationBarcodeC',
      '42:08:01',
      later((f) => f.locationBarcodeFocus),
    );
    flows.wire((f) => f.setLocationNamePickHook(f.loadLocationByName));
    on(
      'change',
      '#iLocationNameA',
      '42:07:02',
      later((f) => f.locationNameChanged),
    );
    // 48. leave: iLocationBarcodeA, iLocationBarcodeC — validateLocationBarcode when the value changed
    on(
      'leave',
      '#iLocationBarcodeA, #iLocationBarcodeC',
      '42:08:02',
      later((f) => f.locationBarcodeLeave),
    );
    setScanTarget(
      'LOC',
      later((f) => f.validateLocationBarcode),
    );
    // 49. focus: iAssetBarcodeA — remembers the value, drops the one-line look
    on(
      'focus',
      '#iAssetBarcodeA',
      '43:04:01',
      later((f) => f.assetBarcodeFocus),
    );
    // 50. leave: iAssetBarcodeA — myAjaxAssetDetail when the value changed and the action is not MOVE
    on(
      'leave',
      '#iAssetBarcodeA',
      '43:04:02',
      later((f) => f.assetBarcodeLeave),
    );
    // 51. key up: iAssetBarcodeA — Enter handling after m_sScannerEnterTimeout ms
    on(
      'keyup',
      '#iAssetBarcodeA',
      '43:04:03',
      later((f) => f.assetBarcodeKeyUp),
    );
    // A changed barcode box drops its note about a new asset or location.
    on(
      'input',
      '#iAssetBarcodeA, #iLocationBarcodeA',
      '42:09:01',
      later((f) => f.barcodeBoxChanged),
    );
    // 52. key press: tab — Enter moves on; keyboard-scanner input
    on(
      'keypress',
      '.tab',
      '61:06:01',
      later((f) => f.tabKeyPress),
    );
    // Enter in a box of one read: the next read replaces it
    on(
      'keypress',
      '#txtLookup, #IDAccScanProductText, #IDAccScanIDText',
      '61:06:03',
      later((f) => f.singleReadEnter),
    );
    setScanTarget('iAssetBarcodeC', (text) => run((f) => f.myAjaxAssetScanned('0', text)));
    // 53. click: cmdMyStockItemDetailClear — clearAssetInputs with false, then setScanBoxFocus
    on(
      'click',
      '#cmdMyStockItemDetailClear',
      '41:04:01',
      later((f) => f.clearButtonClicked),
    );
    // 54. click: cmdMyStockItemDetailUpdate — saves the movement
    on(
      'click',
      '#cmdMyStockItemDetailUpdate',
      '45:01:04',
      later((f) => f.submitMovement),
    );
    // 55. click: cmdReset — password reset
    on('click', '#cmdReset', '32:04:01', onResetClick);
    // 56. click: cmdMyNextClick — accepts the location
    on(
      'click',
      '#cmdMyNextClick',
      '42:04:02',
      later((f) => f.cmdMyNextClick),
    );
    // 57. press: cTaskDesc (elements in content from the server) — message with the element's data-detail, titled "Task Detail"
    on('press', '.cTaskDesc', '13:09:01', (_e, el) => showTaskDetail(el));
    // 58. click: cmdLookup — when its content is shown, changes to MyLookup
    on('click', '.cmdLookup', '71:03:01', (_e, el) => run((f) => f.cmdLookupClicked(el)));
    // 59. click: cAction — starts the chosen action
    on(
      'click',
      '.cAction',
      '41:01:03',
      later((f) => f.cActionClicked),
    );
    // 60. click: cmdNavToMain — the unsubmitted-count guard, then the main menu
    on('click', '.cmdNavToMain', '14:06:01', () => checkIfCountNotSubmitted(navigateToMainMenu));
    // 61. closed: MyPopConfirm — popupClosed
    on('closed', '#MyPopConfirm', '13:05:02', popupClosed);
  },
  buildAutoLogonBox,
  bindLast() {
    // 62. click (direct): IDAutoLogon — moves the focus to the empty anchor iSetFocus
    onDirect('click', 'IDAutoLogon', '31:04:01', onAutoLogonClick);
    // 63. click (direct): cmdRegister — submitRegister after 300 ms
    onDirect('click', 'cmdRegister', '32:02:02', onRegisterClick);
    // 64. press: IDInputRet — enables the counted-asset popup's name box and focuses it
    on(
      'press',
      '#IDInputRet',
      '52:10:01',
      later((f) => f.nameInputPressed),
    );
    // 65. click: btnCam, btnBrowse — when IDInputRet is shown, takes the focus from it and disables it
    on(
      'click',
      '.btnCam, .btnBrowse',
      '52:09:01',
      later((f) => f.parkNameInput),
    );
    // 66. click (direct): cmdLogin — scrolls to the top, then submitLogin with false after 300 ms
    onDirect('click', 'cmdLogin', '31:03:01', onLoginClick);
    // 67. click: cmdNavToAccMain — navToAccMain, asking first in the middle of a passage
    on('click', '.cmdNavToAccMain', '14:06:02', leaveToAccMain);
    // 68. click: cmdAccAction — the access-control step of the button's action
    on(
      'click',
      '.cmdAccAction',
      '81:01:02',
      later((f) => f.accActionClicked),
    );
    // 69. click: IDAccScanProduct — scan type ACCP, prompt "Scan a Product"
    on(
      'click',
      '#IDAccScanProduct',
      '61:10:69',
      later((f) => f.onScanAccProductClick),
    );
    // 70. click: IDAccScanID — scan type ACCI, prompt "Scan ID Number"
    on(
      'click',
      '#IDAccScanID',
      '61:10:70',
      later((f) => f.onScanAccIdClick),
    );
    // The outbox: the headers' badge opens the list of kept records.
    on('click', '.cOutboxBadge', '21:06:05', openOutboxList);
    on('click', '#IDOutboxSend', '21:06:06', sendNowClicked);
    on('click', '.cOutboxClose', '21:06:07', closeOutboxList);
    on('click', '.cOutboxDiscard', '21:06:08', discardClicked);
  },
};

export const readyWork = {
  before() {
    // The scanner service is obtained and the photo controls bound before the controls are wired.
    onDeviceReadyMyScanner();
    prepareCaptureScreen();
    bindPhotoControls({
      viewPhoto: later((f) => f.viewPhoto),
      takePhotoClicked: later((f) => f.takePhotoClicked),
      browsePhotoClicked: later((f) => f.browsePhotoClicked),
      clearSlot: later((f) => f.clearSlot),
    });
  },
  after() {
    cameraCheck();
  },
};

/** Starts the client in the current document: used by the entry and by the flow tests. */
export function startApp(): Promise<void> {
  // The shell reaches the capture flow's steps only through these hooks.
  setScanBoxFocusHook(setScanBoxFocus);
  setScannerCloseHook(flagScannerClosed);
  setPhotoViewerHooks(photoViewerHooks);
  setInputGuard(later((f) => f.checkIfAssetNotSubmitted));
  setPassageGuard(later((f) => f.checkIfPassageNotFinished));
  // Asset input can only be there once the capture flow is.
  warnOnLeave(flows.ask((f) => f.hasUnsubmittedAssetInput, false));
  // A reload (pull-to-refresh on a phone) or a closed tab would drop counted rows not submitted.
  warnOnLeave(flows.ask((f) => f.hasUnsubmittedScans, false));
  prepareOutboxView();
  watchTextLimits();
  // Without a reply the device copy answers the lookups and takes the kept work; the kept work
  // waits while the login is the device's own, until the server has signed it in again.
  setEnvelopeHooks({ answerWithoutReply });
  setOutboxUi({ kept: recordKept, maySend: () => !isOfflineLogin() });
  setCountGuard(later((f) => f.countGuard));
  setCountStageHooks({ refreshNotScannedCountGrid: later((f) => f.refreshNotScannedCountGrid) });
  let flowsLoaded = Promise.resolve(false);
  return boot({
    steps: startupSteps,
    ready: readyWork,
    message: (text, title) => myMessageBox(text, title),
    showFirstScreen() {
      initScreenFramework();
      myChangePage('ploginmain');
      flowsLoaded = flows.load();
    },
  }).then(async () => {
    // Kept records name their flow's page, and the scanner's reader and the worker's precache would
    // share the link with the flows' chunk: all three wait for it. The flow tests wait for it too.
    await flowsLoaded;
    // The reader gives way to a login under way and to what its reply brings in.
    prefetchReaderWhenIdle(() => outstandingRequests() > 0 || isLoaderShown());
    await Promise.all([startOutbox(), startOffline()]);
    watchForUpdate();
  });
}
