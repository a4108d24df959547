// The composition root: the only module that imports every flow. The binding table is kept here in
// its fixed order; each row is the event, the control and the handler of the flow that owns it.
import { flagScannerClosed } from './capture/MyScanner';
import { installLastResortHook } from './shell/Error';
import { boot } from './shell/boot';
import type { StartupSteps } from './shell/startup';
import { showScreen } from './platform/screens/screens';

export const startupSteps: StartupSteps = {
  flagScannerClosed,
  prepareSettingsPopup() {},
  bindSettingsPopup() {
    // 1. click: IDAskMeNo — closes the settings popup
    // 2. click: IDSubmitInput — the text-input dialog's Submit: for the action UPDATEASSETNAME sends UpdateAssetName.aspx; closes MyPopInput
    // 3. click: IDAskMeYes — the settings popup's Update: deletes the account when ticked
  },
  onBackButton() {},
  submitLogin() {},
  bindMain() {
    // 4. orientation change: the window — resizeAllContainers
    // 5. closed: MyPopInput — SaveFullScanEX with "1": goes on after the unknown-asset naming
    // 6. click: cPhoneUs — dials the support phone number
    // 7. click: cYouTube1 — opens the link's video address
    // 8. click: cDownloadKelvara — opens the store page for the device (key IOS)
    // 9. click: cDownloadApp — the same
    // 10. click: cRemoveRow — remembers the row in m_RowToRemove; confirm "Are you sure you want to remove this scan?" with action REMOVESCAN
    // 11. press: btn, miniButton — btnDown press feedback
    // 12. click: ui-datepicker-current (the date picker's today button) — puts today's date into the picker's input, closes the picker, focuses the home button
    // 13. key up: cAutoComplete — fetches recent values (LoadAutoComplete.aspx)
    // 14. click: cTermOfofUse — shows the terms of use
    // 15. click: cmdCountUpdate — busy overlay; one position request (high accuracy, 12000 ms time-out, 60000 ms maximum age); then the count is submitted with or without position
    // 16. click: IDScanLocA, IDScanLocC — scan type LOC, prompt "Scan a " + m_sLocationNameCaption + " Barcode"
    // 17. closed: dialog-message — hideMessageDialog, then popupClosed
    // 18. press: dialog-message-bg — hideMessageDialog
    // 19. key up (direct): txtPassReg — cPasswordQuality shows the strength of the typed password
    // 20. press: cCancelAssetPhotoCount — closes IDmyAssetInput
    // 21. closed: IDmyAssetInput — keeps the popup's photos on the counted row, focuses iAssetBarcodeC
    // 22. click: cPhotoSrc — shows a counted row's photos (AssetCountedPhotosOnly.aspx when not yet loaded)
    // 23. press: cAcceptAction — accepts the counted-asset popup
    // 24. change: IDTakePhotoCount — stores the box's state under TakePhotoCount
    // 25. click: cSAPPhoto — puts the previous photo n back
    // 26. click: iLocationNameC, iDivisionC — message "Please scan or search locations in the " + m_sLocationNameCaption + " Barcode" + " box above." titled "Scan or Search"
    // 27. click: cAssetDetail — SearchLive.aspx in detail mode "2", answer shown by AssetDetailEX
    // 28. click: ids beginning IDScanCustom — scan type CUS + the field number taken from the id, prompt "Scan a " + the field's caption
    // 29. click: urltawk — opens the chat window
    // 30. click: cmdTracking — opens the tracking pages
    // 31. click: cmdDownload — opens the download
    // 32. click: IDScanComment — scan type COM, prompt "Scan a Comment Barcode"
    // 33. click: IDScanAssetMultiA, IDScanAssetMultiC — scan type ASSM + m_sPage, prompt "Scan your first Asset Barcode"
    // 34. click: IDScanAssetA, IDScanAssetC — scan type ASS, prompt "Scan an Asset Barcode"
    // 35. change, paste, key up: IDAccProductDesc — tracks edits of the product description
    // 36. mouse up (direct): txtLookupContainer — seachTextChanged after 100 ms
    // 37. key up (direct): txtLookupContainer — seachTextChanged
    // 38. click (direct): IDScanLookup — scan type SRC, prompt "Scan a Barcode to Search"
    // 39. click: IDSAPAssetName, IDSAPAssetDesc, IDSAPComment — next recent name, description, comment
    // 40. click: ids beginning IDSAPAssetCus — next recent value of custom field n
    // 41. click: IDSAPAssetArchiveReason, IDSAPAssetArchiveValue, IDSAPAssetArchiveDate — next recent archive reason, value, date
    // 42. change: iAssetArchiveDate — red text when the date is later than now, black otherwise
    // 43. click: cConfirmRight — hideConfirmWindow
    // 44. click: cConfirmLeft — performs the confirm dialog's left action
    // 45. click: cLogOut — logout
    // 46. click: iNewLocationA, iNewLocationC — the unsubmitted-count guard, then resetLocationCapturePage
    // 47. focus: iLocationBarcodeA, iLocationBarcodeC — remembers the value in m_sLastValue
    // 48. leave: iLocationBarcodeA, iLocationBarcodeC — validateLocationBarcode when the value changed
    // 49. focus: iAssetBarcodeA — remembers the value, drops the one-line look
    // 50. leave: iAssetBarcodeA — myAjaxAssetDetail when the value changed and the action is not MOVE
    // 51. key up: iAssetBarcodeA — Enter handling after m_sScannerEnterTimeout ms
    // 52. key press: tab — Enter moves on; keyboard-scanner input
    // 53. click: cmdMyStockItemDetailClear — clearAssetInputs with false, then setScanBoxFocus
    // 54. click: cmdMyStockItemDetailUpdate — saves the movement
    // 55. click: cmdReset — password reset
    // 56. click: cmdMyNextClick — accepts the location
    // 57. press: cTaskDesc (elements in content from the server) — message with the element's data-detail, titled "Task Detail"
    // 58. click: cmdLookup — when its content is shown, changes to MyLookup
    // 59. click: cAction — starts the chosen action
    // 60. click: cmdNavToMain — the unsubmitted-count guard, then the main menu
    // 61. closed: MyPopConfirm — popupClosed
  },
  buildAutoLogonBox() {},
  bindLast() {
    // 62. click (direct): IDAutoLogon — moves the focus to the empty anchor iSetFocus
    // 63. click (direct): cmdRegister — submitRegister after 300 ms
    // 64. press: IDInputRet — enables the counted-asset popup's name box and focuses it
    // 65. click: btnCam, btnBrowse — when IDInputRet is shown, takes the focus from it and disables it
    // 66. click (direct): cmdLogin — scrolls to the top, then submitLogin with false after 300 ms
    // 67. click: cmdNavToAccMain — navToAccMain
    // 68. click: cmdAccAction — the access-control step of the button's action
    // 69. click: IDAccScanProduct — scan type ACCP, prompt "Scan a Product"
    // 70. click: IDAccScanID — scan type ACCI, prompt "Scan ID Number"
  },
};

export const readyWork = {
  before() {},
  after() {},
};

/** Starts the client in the current document: used by the entry and by the flow tests. */
export function startApp(): Promise<void> {
  return boot({
    steps: startupSteps,
    ready: readyWork,
    message(text, title) {
      window.alert(`${title}\n${text}`);
    },
    showFirstScreen: () => showScreen('ploginmain'),
  });
}

export { installLastResortHook };
