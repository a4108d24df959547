import { isLoopbackHost } from '../../common/hosts';
import { config } from './config';

/** A timer handle from setTimeout/setInterval. */
export type Timer = ReturnType<typeof setTimeout>;

// The continuation a DISCARDCOUNT confirm runs on "Yes": a fixed set of steps, passed as a value.
export type CountGuardContinuation = () => void;

/** The global state record: created once at load and never reset as a whole. */
export const state = {
  m_sL: '',
  m_IsNative: false,
  m_IOS: false,
  /** scheme of every request address; plain http only for this machine (the local demo) */
  m_sProtocall: isLoopbackHost(config.m_sSite) ? 'http://' : 'https://',
  m_sUserID: '',
  m_sPassGUID: '',
  m_App_IN: '',
  m_App_Out: '',
  m_App_Count: '',
  m_App_Archive: '',
  m_App_Lookup: '',
  m_App_Tracking: '',
  m_sShowPhotos: '',
  m_DownloadData: '',
  m_sPopupClosedAction: '',
  m_sLeftAction: '',
  m_sRightAction: '',
  m_pendingDiscardCount: null as CountGuardContinuation | null,
  m_sAction: '',
  m_sPage: '',
  m_sLastValue: '',
  m_iAssetNameCounter: 0,
  m_iAssetDescCounter: 0,
  m_iCommentsCounter: 0,
  m_iAssetCusCounter: 0,
  m_iAssetArchiveReason: 0,
  m_iAssetArchiveValue: 0,
  m_iAssetArchiveDate: 0,
  m_sObjectFocus: null as string | null,
  m_IsBarcode: '0',
  m_MySearchStart: null as number | null,
  m_MySearchInterval: null as ReturnType<typeof setInterval> | null,
  m_LastLookupText: '',
  m_RowToRemove: null as Element | null,
  m_arrUnknownAssets: null as string[] | null,
  m_iUnknownAssetIndex: 0,
  m_ref_InApp: null as unknown,
  m_bExit: false,
  m_sHTML_InApp: '',
  scanner: null as unknown,
  m_IntervalForScanner: null as ReturnType<typeof setInterval> | null,
  m_sScanType: '',
  m_sStartScanner: '',
  m_bPreventScanDoubleClick: false,
  m_sPhotoID: '',
  m_bBrowse: false,
  // Company words, replaced by the login reply.
  m_sLocationNameCaption: 'Location',
  m_sLocationNameAbrCaption: 'Loc.',
  m_sDivisionCaption: 'Division',
  /** the custom-field definitions of the last full login, field 1 first */
  m_arrCustomFields: [] as { caption: string; type: string }[],
};

export type State = typeof state;

/** Sets the breadcrumb: the last step entered. Never a password, pass identifier, request or reply. */
export function crumb(tag: string): void {
  state.m_sL = tag;
}

export const m_iX = config.m_iX;
export const m_iY = config.m_iY;
