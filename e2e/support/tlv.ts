// Reading the QR code's text of a simplified tax invoice back: tag (one byte), length (one byte,
// the value's length in UTF-8 bytes) and value, five times, the whole base64-encoded.

export interface TlvField {
  tag: number;
  value: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The fields in the order they come; throws on anything that is not whole TLV in base64. */
export function decodeTlv(base64: string): TlvField[] {
  if (!BASE64.test(base64)) throw new Error(`not base64: ${JSON.stringify(base64)}`);
  const bytes = Buffer.from(base64, 'base64');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const fields: TlvField[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 2 > bytes.length) throw new Error(`a field's tag and length cut short at byte ${at}`);
    const tag = bytes[at];
    const end = at + 2 + bytes[at + 1];
    if (end > bytes.length) throw new Error(`the value of tag ${tag} runs past the end (${end} > ${bytes.length})`);
    fields.push({ tag, value: utf8.decode(bytes.subarray(at + 2, end)) });
    at = end;
  }
  return fields;
}

export interface InvoiceQrFields {
  seller: string;
  vatNumber: string;
  time: string;
  total: string;
  vat: string;
}

/** The five fields of a simplified invoice's QR code, tags 1 to 5 in order and nothing else. */
export function invoiceQrFields(base64: string): InvoiceQrFields {
  const fields = decodeTlv(base64);
  const tags = fields.map((field) => field.tag);
  if (tags.join() !== '1,2,3,4,5') throw new Error(`tags ${tags.join()} where 1,2,3,4,5 belong`);
  const [seller, vatNumber, time, total, vat] = fields.map((field) => field.value);
  return { seller, vatNumber, time, total, vat };
}
