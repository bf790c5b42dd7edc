package cn.lanshu.dictionary;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
