/**
 * The three help pages of the network diagnosis. Each family is one page:
 * its first key is the title, the others are its paragraphs and steps in
 * order; the dialog adds markers, emphasis, links and pictures around them.
 */
export const DIAGNOSE_PAGE_TEXTS = Object.freeze({
  haveNiceDay: '祝您生活愉快。',
  dns1: '域名解析（DNS）无法正常工作解决方案',
  dns2: '检测发现您的电脑无法正常解析域名，通常是本机的DNS服务器设置有误，或DNS服务器暂时无法访问。您可以按以下方法排查：',
  dns3: '方法一：重启网络设备。',
  dns4: '关闭路由器（或光猫）的电源，等待约30秒后重新接通，再重启电脑，',
  dns5: '然后重新进行网络检测',
  dns6: '。如果仍然无法通过检测，',
  dns7: '请使用方法二手动设置DNS服务器。',
  dns8: '方法二：手动设置公共DNS服务器。',
  dns9: '具体操作步骤如下：',
  dns10: '1. 打开“控制面板”，依次进入“网络和Internet”、“网络和共享中心”，点击左侧的“更改适配器设置”。',
  dns11: '2. 右键点击当前正在使用的网络连接，选择“属性”。',
  dns12:
    '3. 在列表中双击“Internet协议版本4（TCP/IPv4）”，选择“使用下面的DNS服务器地址”，填入您的网络运营商公布的DNS服务器地址或其他可靠的公共DNS服务器地址，然后点击“确定”保存设置。',
  dns13: '设置完成后，请重新打开启动器，再次进行网络检测。',
  gateway1: '本地网关异常（无法连接到网关）解决方案',
  gateway2: '检测发现您的电脑无法连接到本地网关，请检查网线、无线网络或路由器是否工作正常。您可以按以下方法排查：',
  gateway3: '方法一：检查网络连接并重新获取IP地址。',
  gateway4: '依次打开“控制面板”',
  gateway5: '“网络和Internet”',
  gateway6: '“网络连接”，确认当前使用的网络连接处于已启用状态。',
  gateway7:
    '如果网络连接已启用但仍无法连接网关，请重启路由器（或光猫）；也可以按下Win+R键，输入cmd并回车，在命令提示符中依次执行 ipconfig /release 和 ipconfig /renew，释放并重新获取IP地址。',
  gateway8: '方法二：将网络连接设置为自动获取IP地址。',
  gateway9: '1. 在“网络连接”窗口中，右键点击当前使用的网络连接，选择“属性”。',
  gateway10: '2. 在列表中双击“Internet协议版本4（TCP/IPv4）”。',
  gateway11: '3. 选择“自动获得IP地址”和“自动获得DNS服务器地址”，点击“确定”保存设置。',
  gateway12: '4. 设置完成后重启电脑，再次进行网络检测。',
  gateway13: '如果以上方法都无法解决问题，请联系您的网络运营商检查线路。',
  http1: '外部HTTP访问异常解决方案',
  http2: '检测发现您的电脑无法正常访问外部网站。请先用浏览器打开常用网站，确认网络是否正常，例如：',
  http3: '如果这些网站也无法打开，说明当前网络无法访问互联网，请联系您的网络运营商。',
  http4:
    '如果这些网站可以正常打开，可能是安全软件或代理设置拦截了启动器的访问，请暂时关闭安全软件或将启动器加入信任列表，并检查系统的代理设置。',
  http5:
    '如果问题仍然存在，请按以下步骤检查网络设置：1. 打开“控制面板”，进入“网络和共享中心”，点击左侧的“更改适配器设置”。',
  http6: '2. 右键点击当前正在使用的网络连接，选择“属性”。',
  http7: '3. 在列表中双击“Internet协议版本4（TCP/IPv4）”。',
  http8: '4. 选择“自动获得IP地址”和“自动获得DNS服务器地址”，点击“确定”保存设置。',
  http9: '设置完成后，请重新打开启动器，再次进行网络检测。',
});

export type DiagnosePageKey = keyof typeof DIAGNOSE_PAGE_TEXTS;
