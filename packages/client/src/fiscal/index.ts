export * from './documentsClient';
export * from './invoiceClient';
export * from './invoiceFonts';
export * from './invoiceForm';
export * from './invoiceListItem';
export * from './invoicePdf';
export * from './tripDocument';
