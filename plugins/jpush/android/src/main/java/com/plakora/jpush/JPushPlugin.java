package com.plakora.jpush;

import android.Manifest;
import android.os.Build;
import android.text.TextUtils;
import cn.jiguang.api.utils.JCollectionAuth;
import cn.jpush.android.api.JPushInterface;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/** JPush on Android: started only when the app asks to register, which it does once someone signed in. */
@CapacitorPlugin(name = "PlakoraJPush", permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = "notifications") })
public class JPushPlugin extends Plugin {

    private static JPushPlugin instance;
    /** a tap heard before the bridge was up (the tap started the app) */
    private static String pendingExtras;
    private PluginCall pendingRegister;

    @Override
    public void load() {
        instance = this;
        if (pendingExtras != null) {
            deliver(pendingExtras);
            pendingExtras = null;
        }
    }

    @PluginMethod
    public void register(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState("notifications") != PermissionState.GRANTED) {
            requestPermissionForAlias("notifications", call, "notificationsAnswered");
            return;
        }
        start(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        if (getPermissionState("notifications") != PermissionState.GRANTED) call.reject("notifications refused", "DENIED");
        else start(call);
    }

    private void start(PluginCall call) {
        // the privacy rules of China: JPush collects nothing before the person agreed, which signing in means
        JCollectionAuth.setAuth(getContext(), true);
        JPushInterface.init(getContext());
        String id = JPushInterface.getRegistrationID(getContext());
        if (!TextUtils.isEmpty(id)) {
            resolveRegistration(call, id);
            return;
        }
        if (pendingRegister != null) pendingRegister.reject("replaced by a newer request", "FAILED");
        pendingRegister = call;
    }

    private static void resolveRegistration(PluginCall call, String id) {
        JSObject ret = new JSObject();
        ret.put("registrationId", id);
        call.resolve(ret);
    }

    static void registered(String id) {
        JPushPlugin p = instance;
        if (p == null || p.pendingRegister == null || TextUtils.isEmpty(id)) return;
        PluginCall call = p.pendingRegister;
        p.pendingRegister = null;
        resolveRegistration(call, id);
    }

    static void opened(String extras) {
        if (instance == null) pendingExtras = extras == null ? "{}" : extras;
        else instance.deliver(extras);
    }

    private void deliver(String extras) {
        JSObject event = new JSObject();
        try {
            event.put("extras", new JSObject(TextUtils.isEmpty(extras) ? "{}" : extras));
        } catch (org.json.JSONException e) {
            event.put("extras", new JSONObject());
        }
        // kept until a listener comes: the app's script may still be starting
        notifyListeners("notificationOpened", event, true);
    }

    @PluginMethod
    public void setBadge(PluginCall call) {
        JPushInterface.setBadgeNumber(getContext(), call.getInt("count", 0));
        call.resolve();
    }
}
