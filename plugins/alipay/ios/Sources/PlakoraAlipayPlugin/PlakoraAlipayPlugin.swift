import Foundation
import Capacitor
import AlipaySDK

/// Alipay app payment. When Alipay's app takes the payment, its answer comes back as an address the app is reopened with.
@objc(PlakoraAlipayPlugin)
public class PlakoraAlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlakoraAlipayPlugin"
    public let jsName = "PlakoraAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func openURL(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
            self?.answer(result)
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        let orderString = call.getString("orderString") ?? ""
        // the URL scheme Alipay reopens the app with (Info.plist, CFBundleURLSchemes)
        let scheme = getConfig().getString("scheme", "plakora") ?? "plakora"
        DispatchQueue.main.async {
            self.pending?.resolve(["resultStatus": "6001", "memo": "replaced by a newer payment", "result": ""])
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { [weak self] result in
                self?.answer(result)
            }
        }
    }

    private func answer(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        let text = { (key: String) in result?[key].map { "\($0)" } ?? "" }
        call.resolve(["resultStatus": text("resultStatus"), "memo": text("memo"), "result": text("result")])
    }
}
