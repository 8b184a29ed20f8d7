export { PrinterStatusButton } from '../../printing/PrinterStatusButton';
