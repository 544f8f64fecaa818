// Text that came as markup, made plain for where tags mean nothing (a report, a log).
export const stripMarkup = (text: string): string => text.replace(/<[^>]*>/g, ' ');
