require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'PlakoraCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://plakora.invalid'
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  # The builder puts Alipay's SDK here: AlipaySDK.xcframework (or .framework) and AlipaySDK.bundle.
  s.vendored_frameworks = 'ios/Frameworks/AlipaySDK.xcframework', 'ios/Frameworks/AlipaySDK.framework'
  s.resources = 'ios/Frameworks/AlipaySDK.bundle'
  s.frameworks = 'SystemConfiguration', 'CoreTelephony', 'QuartzCore', 'CoreText', 'CoreGraphics', 'UIKit', 'Foundation', 'CFNetwork', 'CoreMotion', 'WebKit'
  s.libraries = 'z', 'c++'
  s.static_framework = true
  s.swift_version = '5.1'
end
