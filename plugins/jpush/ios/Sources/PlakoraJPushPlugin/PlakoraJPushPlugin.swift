import Foundation
import Capacitor
import UserNotifications
import JPush

/// JPush on iOS: APNs delivers, JPush addresses by registration id. Started only when the app asks to
/// register (once someone signed in); taps arrive through Capacitor's notification router.
@objc(PlakoraJPushPlugin)
public class PlakoraJPushPlugin: CAPPlugin, CAPBridgedPlugin, NotificationHandlerProtocol {
    public let identifier = "PlakoraJPushPlugin"
    public let jsName = "PlakoraJPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "register", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setBadge", returnType: CAPPluginReturnPromise)
    ]

    private var pendingRegister: CAPPluginCall?
    private var started = false

    override public func load() {
        bridge?.notificationRouter.pushNotificationHandler = self
        NotificationCenter.default.addObserver(self, selector: #selector(didRegister(_:)), name: .capacitorDidRegisterForRemoteNotifications, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(didFail(_:)), name: .capacitorDidFailToRegisterForRemoteNotifications, object: nil)
    }

    @objc func register(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().requestAuthorization(options: [.alert, .sound, .badge]) { granted, _ in
            DispatchQueue.main.async {
                guard granted else { return call.reject("notifications refused", "DENIED") }
                self.pendingRegister?.reject("replaced by a newer request", "FAILED")
                self.pendingRegister = call
                if !self.started {
                    self.started = true
                    let appKey = self.getConfig().getString("appKey", "") ?? ""
                    let production = self.getConfig().getBoolean("production", true)
                    JPUSHService.setup(withOption: nil, appKey: appKey, channel: "App Store", apsForProduction: production)
                }
                UIApplication.shared.registerForRemoteNotifications()
            }
        }
    }

    @objc func didRegister(_ note: Notification) {
        guard let token = note.object as? Data else { return }
        JPUSHService.registerDeviceToken(token)
        JPUSHService.registrationIDCompletionHandler { _, registrationId in
            DispatchQueue.main.async {
                guard let call = self.pendingRegister else { return }
                self.pendingRegister = nil
                if let id = registrationId, !id.isEmpty { call.resolve(["registrationId": id]) } else { call.reject("JPush gave no registration", "FAILED") }
            }
        }
    }

    @objc func didFail(_ note: Notification) {
        DispatchQueue.main.async {
            self.pendingRegister?.reject((note.object as? Error)?.localizedDescription ?? "APNs registration failed", "FAILED")
            self.pendingRegister = nil
        }
    }

    @objc func setBadge(_ call: CAPPluginCall) {
        let count = call.getInt("count") ?? 0
        DispatchQueue.main.async {
            JPUSHService.setBadge(count)
            UIApplication.shared.applicationIconBadgeNumber = count
            call.resolve()
        }
    }

    // a push arriving while the app is in the front shows as a banner too: the person is elsewhere in the app
    public func willPresent(notification: UNNotification) -> UNNotificationPresentationOptions {
        JPUSHService.handleRemoteNotification(notification.request.content.userInfo)
        return [.banner, .list, .sound]
    }

    public func didReceive(response: UNNotificationResponse) {
        let info = response.notification.request.content.userInfo
        JPUSHService.handleRemoteNotification(info)
        var extras: [String: Any] = [:]
        for key in ["message_id", "link"] { if let v = info[key] { extras[key] = "\(v)" } }
        // kept until a listener comes: a tap may be what started the app
        notifyListeners("notificationOpened", data: ["extras": extras], retainUntilConsumed: true)
    }
}
