// The flows that the login screen does not need: one chunk, loaded once the first screen is up.
// Only the composition root imports it, and only through `import()`.

export { accActionClicked, accProductDescChanged } from './access/access';
export { checkIfPassageNotFinished } from './access/guard';
export {
  onScanAccIdClick,
  onScanAccProductClick,
  onScanAssetClick,
  onScanAssetMultiClick,
  onScanCommentClick,
  onScanCustomClick,
  onScanLocClick,
  onScanLookupClick,
  singleReadEnter,
  tabKeyPress,
} from './capture/MyScanner';
export {
  browsePhotoClicked,
  clearSlot,
  previousPhoto,
  resizeAllContainers,
  takePhotoClicked,
  viewPhoto,
} from './capture/TakePhoto';
export {
  onChatClick,
  onDownloadClick,
  onPhoneUsClick,
  onStoreClick,
  onTermsClick,
  onTrackingClick,
  onVideoClick,
  showHideChat,
} from './companion/companion';
export {
  checkIfCountNotSubmitted as countGuard,
  countUpdateClicked,
  hasUnsubmittedScans,
  myAjaxAssetScanned,
  REMOVE_ACTION,
  refreshNotScannedCountGrid,
  removeRowClicked,
  removeScan,
  takePhotoCountChanged,
} from './count/count';
export {
  acceptClicked,
  assetPopupClosed,
  cancelClicked,
  nameInputPressed,
  parkNameInput,
  photoIconClicked,
} from './count/popup';
export { autoCompleteKeyUp, setLocationNamePickHook } from './lookup/autocomplete';
export {
  clearSearchBox,
  cmdLookupClicked,
  lookupScanned,
  seachTextChanged,
  showAssetDetail,
} from './lookup/lookup';
export { cActionClicked } from './movements/actions';
export { assetBarcodeFocus, assetBarcodeKeyUp, assetBarcodeLeave } from './movements/asset';
export { clearButtonClicked, resetLocationCapturePage } from './movements/capture';
export { datePickerToday, mySetDatePicker } from './movements/datepicker';
export {
  archiveDateChanged,
  generateCustomFields,
  previousCustomClicked,
  previousValueClicked,
  setCustomField,
} from './movements/details';
export { checkIfAssetNotSubmitted, hasUnsubmittedAssetInput } from './movements/guard';
export {
  cmdMyNextClick,
  countLocationBoxClicked,
  loadLocationByName,
  locationBarcodeFocus,
  locationBarcodeLeave,
  locationNameChanged,
  validateLocationBarcode,
} from './movements/location';
export { barcodeBoxChanged } from './movements/notes';
export { namingDialogClosed, RENAME_ACTION, renameUnknownAsset, submitMovement } from './movements/save';
