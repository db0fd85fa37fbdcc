// pdfkit ships no types; the conditions generator only uses its documented basics.
declare module 'pdfkit';
