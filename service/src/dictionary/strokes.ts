/** First-stroke kinds by their number in the stroke data: 1 横 2 竖 3 撇 4 点 5 折. */
export const strokeNames = ['', '横', '竖', '撇', '点', '折'];
