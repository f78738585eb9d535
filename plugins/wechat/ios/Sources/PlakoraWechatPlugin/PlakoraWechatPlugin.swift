import Foundation
import Capacitor
import WechatOpenSDK

/// WeChat sign-in and app payment; WeChat answers by reopening the app, which Capacitor passes on as a notification.
@objc(PlakoraWechatPlugin)
public class PlakoraWechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "PlakoraWechatPlugin"
    public let jsName = "PlakoraWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "authorize", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pendingAuth: CAPPluginCall?
    private var pendingPay: CAPPluginCall?

    override public func load() {
        let appId = getConfig().getString("appId", "") ?? ""
        let universalLink = getConfig().getString("universalLink", "") ?? ""
        WXApi.registerApp(appId, universalLink: universalLink)
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc func openURL(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        DispatchQueue.main.async { WXApi.handleOpen(url, delegate: self) }
    }

    @objc func openUniversalLink(_ note: Notification) {
        guard let info = note.object as? [String: Any], let url = info["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { WXApi.handleOpenUniversalLink(activity, delegate: self) }
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async { call.resolve(["installed": WXApi.isWXAppInstalled()]) }
    }

    @objc func authorize(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "NOT_INSTALLED") }
            let req = SendAuthReq()
            req.scope = "snsapi_userinfo"
            req.state = call.getString("state") ?? ""
            self.pendingAuth?.reject("replaced by a newer request", "CANCELLED")
            self.pendingAuth = call
            WXApi.send(req) { sent in
                if !sent { self.pendingAuth = nil; call.reject("WeChat refused the request", "FAILED") }
            }
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "NOT_INSTALLED") }
            let req = PayReq()
            req.partnerId = call.getString("partnerId") ?? ""
            req.prepayId = call.getString("prepayId") ?? ""
            req.nonceStr = call.getString("nonceStr") ?? ""
            req.timeStamp = UInt32(call.getString("timeStamp") ?? "") ?? 0
            req.package = call.getString("packageValue") ?? ""
            req.sign = call.getString("sign") ?? ""
            self.pendingPay?.reject("replaced by a newer request", "CANCELLED")
            self.pendingPay = call
            WXApi.send(req) { sent in
                if !sent { self.pendingPay = nil; call.reject("WeChat refused the request", "FAILED") }
            }
        }
    }

    public func onResp(_ resp: BaseResp) {
        let call: CAPPluginCall?
        if resp is SendAuthResp {
            call = pendingAuth
            pendingAuth = nil
        } else if resp is PayResp {
            call = pendingPay
            pendingPay = nil
        } else {
            return
        }
        guard let call = call else { return }
        switch resp.errCode {
        case WXSuccess.rawValue:
            if let auth = resp as? SendAuthResp {
                call.resolve(["code": auth.code ?? "", "state": auth.state ?? ""])
            } else {
                call.resolve()
            }
        case WXErrCodeUserCancel.rawValue:
            call.reject("cancelled", "CANCELLED")
        case WXErrCodeAuthDeny.rawValue:
            call.reject("denied", "DENIED")
        default:
            call.reject(resp.errStr.isEmpty ? "WeChat error \(resp.errCode)" : resp.errStr, "FAILED")
        }
    }
}
