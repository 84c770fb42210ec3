/**
 * Why a transfer holds or stopped, as its row tells it: a short text for the person and the
 * technical detail for the tooltip. Plain data: records carry it to the pages.
 */
export interface TransferNotice {
  message: string;
  detail?: string;
}
