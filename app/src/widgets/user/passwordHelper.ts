/** The rule every new or current password field states under itself. */
export const passwordHelper = '请输入字母、数字组合，长度不低于8位';
