// What the picture checks and the picture queue tell a user, in Central Kurdish.
export const mediaTexts = {
  tooManyPixels: (megapixels: number) =>
    `وێنەکە زۆر گەورەیە: دەبێت لە ${megapixels} میگاپیکسڵ زیاتر نەبێت، تکایە بچووکی بکەرەوە`,
  busy: 'سێرڤەر لە ئێستادا سەرقاڵی ئامادەکردنی وێنەکانە، تکایە چەند چرکەیەکی تر هەوڵبدەرەوە',
};
