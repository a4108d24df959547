import { describe, expect, it } from 'vitest';
import { formatName } from './web';

describe('format names as the scanner reports them', () => {
  it.each([
    ['ean_8', 'EAN_8'],
    ['upc_e', 'UPC_E'],
    ['ean_13', 'EAN_13'],
    ['code_128', 'CODE_128'],
    ['qr_code', 'QR_CODE'],
    ['data_matrix', 'DATA_MATRIX'],
    ['itf', 'ITF'],
    ['pdf417', 'PDF_417'],
    ['databar', 'RSS_14'],
    ['databar_expanded', 'RSS_EXPANDED'],
    ['EAN-8', 'EAN_8'],
  ])('%s → %s', (detected, reported) => {
    expect(formatName(detected)).toBe(reported);
  });
});
