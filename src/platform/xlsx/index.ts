export type { Xlsx, XlsxCell, XlsxFormulaResult, XlsxReadOptions, XlsxSheet, XlsxSheetToWrite, XlsxWriteValue } from './xlsx';
export { XlsxPort, XlsxFormatError, XLSX_MIME_TYPE } from './xlsx';
export { ExcelJsXlsx } from './exceljs-xlsx';
export { RecordingXlsx } from './recording-xlsx';
export { WorkerXlsx } from './worker-xlsx';
