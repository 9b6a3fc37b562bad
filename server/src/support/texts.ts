/** The support chat's own Kurdish texts. */
export const supportTexts = {
  messageSent: 'پەیامەکە نێردرا',
  messageEmpty: 'تکایە پەیامێک بنووسە یان وێنەیەک هەڵبژێرە',
  sellerOnly: 'ئەم چاتە تەنها بۆ فرۆشیارانە',
  chatNotFound: 'چات نەدۆزرایەوە',
  /** To the administrators when a seller writes. */
  newMessageTitle: 'پەیامی نوێی پشتگیری',
  /** To the seller when an administrator answers. */
  replyTitle: 'وەڵامی پشتگیری',
  imageOnly: 'وێنەیەک',
  /** A numbered page asked together with a cursor. */
  twoPageForms: 'لاپەڕە بە ژمارە یان بە نیشانە داوا بکە، نەک هەردووکیان',
};
