/** A dialog that asks before something that cannot be undone; true when the user confirms. */
export async function confirmDialog(options: { header: string; message: string; confirm: string; cancel?: string }): Promise<boolean> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'lanshu-confirm',
    buttons: [
      { text: options.cancel ?? '取消', role: 'cancel' },
      { text: options.confirm, role: 'destructive' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}
