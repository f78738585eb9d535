package com.plakora.wechat;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** WeChat sign-in and app payment; the answer arrives through WechatEntryActivity. */
@CapacitorPlugin(name = "PlakoraWechat")
public class WechatPlugin extends Plugin {

    private static WechatPlugin instance;
    private IWXAPI api;
    private PluginCall pendingAuth;
    private PluginCall pendingPay;

    @Override
    public void load() {
        String appId = getConfig().getString("appId", "");
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        api.registerApp(appId);
        instance = this;
    }

    static IWXAPI api() {
        return instance == null ? null : instance.api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("installed", api.isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void authorize(PluginCall call) {
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        req.state = call.getString("state", "");
        replace(pendingAuth);
        pendingAuth = call;
        if (!api.sendReq(req)) finish(call, "WeChat refused the request", "FAILED");
    }

    @PluginMethod
    public void pay(PluginCall call) {
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return;
        }
        PayReq req = new PayReq();
        req.appId = getConfig().getString("appId", "");
        req.partnerId = call.getString("partnerId");
        req.prepayId = call.getString("prepayId");
        req.nonceStr = call.getString("nonceStr");
        req.timeStamp = call.getString("timeStamp");
        req.packageValue = call.getString("packageValue");
        req.sign = call.getString("sign");
        replace(pendingPay);
        pendingPay = call;
        if (!api.sendReq(req)) finish(call, "WeChat refused the request", "FAILED");
    }

    /** a second request while WeChat still has the first: the first will never be answered */
    private void replace(PluginCall earlier) {
        if (earlier != null) earlier.reject("replaced by a newer request", "CANCELLED");
    }

    private void finish(PluginCall call, String message, String code) {
        if (call == pendingAuth) pendingAuth = null;
        if (call == pendingPay) pendingPay = null;
        call.reject(message, code);
    }

    static void onResponse(BaseResp resp) {
        if (instance != null) instance.answer(resp);
    }

    private void answer(BaseResp resp) {
        boolean auth = resp.getType() == ConstantsAPI.COMMAND_SENDAUTH;
        PluginCall call = auth ? pendingAuth : resp.getType() == ConstantsAPI.COMMAND_PAY_BY_WX ? pendingPay : null;
        if (call == null) return;
        if (auth) pendingAuth = null;
        else pendingPay = null;
        switch (resp.errCode) {
            case BaseResp.ErrCode.ERR_OK:
                JSObject ret = new JSObject();
                if (auth) {
                    ret.put("code", ((SendAuth.Resp) resp).code);
                    ret.put("state", ((SendAuth.Resp) resp).state);
                }
                call.resolve(ret);
                break;
            case BaseResp.ErrCode.ERR_USER_CANCEL:
                call.reject("cancelled", "CANCELLED");
                break;
            case BaseResp.ErrCode.ERR_AUTH_DENIED:
                call.reject("denied", "DENIED");
                break;
            default:
                call.reject(resp.errStr == null ? "WeChat error " + resp.errCode : resp.errStr, "FAILED");
        }
    }
}
